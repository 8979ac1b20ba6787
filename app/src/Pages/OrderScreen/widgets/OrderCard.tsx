import { memo, useMemo } from 'react';
import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { text, theme } from '../../../core/theme';

/** Height of a card including its gap, so the list can place any card without drawing those before it. */
export const CARD_HEIGHT = 100;
/**
 * Drawn as the card's bottom margin, so it also follows the last card.
 */
export const CARD_GAP = 8;

/**
 * Whether the cards stack their parts, for a screen too narrow for its text: large text
 * (the platform's font scale, or a browser's zoom, which narrows the page) would
 * otherwise lay the total over the date and push the number and the status out of the
 * card. A card in a row is CARD_HEIGHT high; a stacked one is as high as its text.
 */
export function useCardLayout(): CardLayout {
  const { width, fontScale } = useWindowDimensions();
  // The row's fixed parts (margins, picture, bar) take ROW_FIXED; its texts want about
  // ROW_TEXT at its usual size, and three lines of them fill the height up to
  // TALLEST_SCALE times that size.
  const stacked = fontScale > TALLEST_SCALE || width < ROW_FIXED + ROW_TEXT * fontScale;
  return useMemo(() => ({ stacked, fontScale }), [stacked, fontScale]);
}
export type CardLayout = { stacked: boolean; fontScale: number };
const ROW_FIXED = 130;
const ROW_TEXT = 200;
const TALLEST_SCALE = 1.15;

export type OrderCardProps = {
  image: string;
  number: string;
  date: string;
  status: string;
  total: string;
  onPress: () => void;
  /** Stacked for large text (useCardLayout); in a row by default. */
  layout?: CardLayout;
};

/** One order of the list: its picture, number, date and status, then the total. */
export const OrderCard = memo(function OrderCard({
  image,
  number,
  date,
  status,
  total,
  onPress,
  layout,
}: OrderCardProps) {
  const stacked = layout?.stacked === true;
  return (
    <Pressable
      testID={`order-card-${number}`}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.card, stacked && stackedStyles.card, pressed && styles.pressed]}
    >
      <Image source={{ uri: image }} style={styles.picture} resizeMode="cover" />
      <View
        style={[styles.details, stacked && [stackedStyles.details, { flexBasis: DETAILS_ROOM * layout.fontScale }]]}
      >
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
      <View style={stacked ? stackedStyles.rule : styles.bar} />
      <View style={[styles.total, stacked && stackedStyles.total]}>
        <Text style={styles.amount}>{total}</Text>
        <Text style={styles.amount}> ر . س </Text>
      </View>
    </Pressable>
  );
});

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
    shadowColor: theme.black,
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

// Stacked, the picture and the column of number, date and status share a row while the
// column has room for its lines (else it goes under the picture), and the total stands
// centred under a rule across the card. The texts wrap rather than being cut.
const DETAILS_ROOM = 120;
const stackedStyles = StyleSheet.create({
  card: {
    height: 'auto',
    minHeight: CARD_HEIGHT,
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    paddingVertical: 10,
    rowGap: 6,
  },
  details: { flexGrow: 1, flexBasis: DETAILS_ROOM, marginStart: 0, paddingStart: 10 },
  rule: { flexBasis: '100%', height: 1, backgroundColor: theme.secondaryHeader },
  total: { flexBasis: '100%', width: 'auto' },
});
