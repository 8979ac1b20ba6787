/*
 * Draws the bill of one order as a card: a line for each entry, then the total between its own
 * rule and the card's edge. Both kinds of line go through the same row builder, so their amounts
 * and currency line up.
 */
import { StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import type { Bill } from '../Model';

/** One line of the bill: its name at the start, its amount at the far end. */
export function rowModelTotal(label: string, amount: string, testID?: string) {
  return (
    <View style={styles.row} testID={testID}>
      <Text style={[styles.bold, styles.label]}>{label}</Text>
      <Text style={styles.bold}>
        {amount} ر.س
      </Text>
    </View>
  );
}

/**
 * The total is shown as passed in, not summed from the lines, so an empty bill still shows it. The
 * index in each key keeps two lines with the same id apart.
 */
export function BillCard({ bill, total }: { bill: readonly Bill[]; total: string }) {
  return (
    <View style={styles.card} testID="bill-card">
      <Text style={[styles.bold, styles.title]}>الفاتورة</Text>
      <View style={styles.rule} />
      {bill.map((line, i) => (
        <View key={`${line.id}-${i}`}>{rowModelTotal(line.name, line.price, `bill-row-${i}`)}</View>
      ))}
      <View style={styles.rule} />
      {rowModelTotal('الأجمالى', total, 'bill-total')}
    </View>
  );
}

/**
 * A long label shrinks and wraps, leaving the amount its full width.
 */
const styles = StyleSheet.create({
  card: { backgroundColor: theme.white, borderRadius: 10, padding: 12, marginHorizontal: 10 },
  title: { fontSize: 16, marginBottom: 6 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: theme.grey, marginVertical: 6 },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 4, gap: 10 },
  label: { flexShrink: 1 },
  bold: { ...text.bold, fontSize: 14, color: theme.primary },
});
