/*
 * Draws one order as a pressable row of fixed height, from texts its caller has already formatted.
 * The picture, the details column, a thin bar and the total stand side by side, and the details
 * take whatever width the others leave. The two exported sizes are used both by the styles here
 * and by the list's row arithmetic, so the drawn height and the computed one change together.
 */
import { memo } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../Helper/app_theme';

/** Height of a card including its gap, so the list can place any card without drawing those before it. */
export const CARD_HEIGHT = 100;
/**
 * Drawn as the card's bottom margin, so it also follows the last card.
 */
export const CARD_GAP = 8;

/**
 * All values but the handler are texts shown as given. `number` also builds the test ids, so those
 * are distinct only as far as the numbers are.
 */
export type OrderCardProps = {
  image: string;
  number: string;
  date: string;
  status: string;
  total: string;
  onPress: () => void;
};

/** One order of the list: its picture, number, date and status, then the total. */
export const OrderCard = memo(function OrderCard({ image, number, date, status, total, onPress }: OrderCardProps) {
  // An empty `status`, as for an unknown order status, leaves the box icon with a blank text
  // beside it; the height stays the same.
  return (
    <Pressable
      testID={`order-card-${number}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <Image source={{ uri: image }} style={styles.picture} resizeMode="cover" />
      <View style={styles.details}>
        <Text style={styles.number}>{number}</Text>
        <View style={styles.line}>
          <Image source={require('../../../../assets/date.png')} style={styles.icon} />
          <Text style={styles.info}>{date}</Text>
        </View>
        <View style={styles.line}>
          <Image source={require('../../../../assets/box.png')} style={styles.icon} />
          <Text style={styles.info} testID={`order-status-${number}`}>
            {status}
          </Text>
        </View>
      </View>
      <View style={styles.bar} />
      <View style={styles.total}>
        <Text style={styles.amount}>{total}</Text>
        <Text style={styles.amount}> ر . س </Text>
      </View>
    </Pressable>
  );
});

/**
 * The card's height is set outright, not left to its content, since the list computes positions
 * from it. An 80-high picture centred in 100 leaves 10 above and below. `elevation` gives the
 * shadow on Android, the shadow properties on iOS.
 */
const styles = StyleSheet.create({
  card: {
    height: CARD_HEIGHT,
    marginBottom: CARD_GAP,
    marginHorizontal: 10,
    paddingHorizontal: 8,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.white,
    borderRadius: 10,
    elevation: 2,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  pressed: { opacity: 0.85 },
  picture: { width: 80, height: 80, borderRadius: 8, backgroundColor: theme.background },
  details: { flex: 1, marginStart: 10, justifyContent: 'center', gap: 2 },
  // A number alone would be laid out left to right; it keeps to the start of the column.
  number: { ...text.bold, fontSize: 16, color: theme.primary, alignSelf: 'flex-start' },
  line: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  icon: { width: 16, height: 16, resizeMode: 'contain' },
  info: { ...text.regular, fontSize: 13, color: theme.black, flexShrink: 1 },
  bar: { width: 1, alignSelf: 'stretch', marginVertical: 14, backgroundColor: theme.secondaryHeader },
  total: { width: 90, alignItems: 'center', justifyContent: 'center' },
  amount: { ...text.bold, fontSize: 15, color: theme.primary, textAlign: 'center' },
});
