import { Image, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';

/** The order's date exactly as the service wrote it. */
export function DateBar({ date }: { date: string }) {
  // The text goes out whole, time included: "2021-03-05 14:20:00" is not cut to its day as on the
  // list's cards.
  return (
    <View style={styles.dateBar} testID="date-bar">
      <Image source={require('../../../../assets/date.png')} style={styles.icon} />
      <Text style={styles.date}>{date}</Text>
    </View>
  );
}

/**
 * Who chose the driver. While nobody has there is nothing to tell, and a white box with
 * nothing in it reads as a part of the page that failed to draw, so none is drawn.
 */
export function InfoLine({ line }: { line: string }) {
  if (line === '') return null;
  return (
    <View style={styles.infoBox}>
      <Text style={styles.info} testID="driver-type-line">
        {line}
      </Text>
    </View>
  );
}

/**
 * The minHeight of infoBox keeps the box at 44 when its line is empty, so it does not collapse to
 * its padding.
 */
const styles = StyleSheet.create({
  dateBar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: theme.white,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  icon: { width: 20, height: 20, resizeMode: 'contain' },
  date: { ...text.regular, fontSize: 14, color: theme.black },
  infoBox: { backgroundColor: theme.white, borderRadius: 10, marginHorizontal: 10, padding: 12, minHeight: 44 },
  info: { ...text.regular, fontSize: 14, color: theme.primary, textAlign: 'center' },
});
