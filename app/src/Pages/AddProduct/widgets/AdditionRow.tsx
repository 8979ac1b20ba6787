/*
 * Draws one editable line of a form and keeps no state of its own. Each edit leaves through
 * onChange as a whole new row, and an input shows the new text only once the parent passes that
 * row back in. Deleting is likewise only reported, through onDelete, so the parent owns the list.
 */
import { Image, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { fieldBox } from '../../widgets/fieldBox';
import { typedIn } from '../../../core/rtl';

const deleteIcon = require('../../../../assets/delete.png');

// The field names above the inputs, which are also the inputs' spoken names.
const NAME_LABEL = 'اضافة خاصة';
const PRICE_LABEL = 'سعر الأضافة';

/**
 * Both texts are kept exactly as typed: an empty or half-typed price such as "12." is a legal
 * value here, since the numeric keyboard does not parse or convert anything.
 */
export type AdditionRowValue = { key: number; name: string; price: string };

/** One priced addition: its name, its price and a delete icon, side by side. */
export function AdditionRow({
  row,
  position,
  onChange,
  onDelete,
}: {
  row: AdditionRowValue;
  /**
   * Goes into the test IDs only (position 0 gives addition-name-0); edits carry the row's key, not
   * this.
   */
  position: number;
  /**
   * Gets a copy with one field replaced: typing 5 into the price of { key: 3, name: 'x', price: ''
   * } reports { key: 3, name: 'x', price: '5' }.
   */
  onChange: (row: AdditionRowValue) => void;
  onDelete: () => void;
}) {
  return (
    <View style={styles.row} testID={`addition-row-${position}`}>
      <View style={styles.field}>
        <Text style={styles.label}>{NAME_LABEL}</Text>
        <TextInput
          {...typedIn('rtl')}
          testID={`addition-name-${position}`}
          accessibilityLabel={NAME_LABEL}
          value={row.name}
          onChangeText={(name) => onChange({ ...row, name })}
          style={styles.input}
        />
      </View>
      <View style={styles.field}>
        <Text style={styles.label}>{PRICE_LABEL}</Text>
        <TextInput
          {...typedIn('rtl')}
          testID={`addition-price-${position}`}
          accessibilityLabel={PRICE_LABEL}
          value={row.price}
          keyboardType="numeric"
          onChangeText={(price) => onChange({ ...row, price })}
          style={styles.input}
        />
      </View>
      <Pressable testID={`addition-delete-${position}`} accessibilityRole="button" accessibilityLabel="حذف" hitSlop={6} onPress={onDelete} style={styles.delete}>
        <Image source={deleteIcon} style={styles.deleteIcon} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 8, marginTop: 10 },
  field: { flex: 1 },
  label: { ...text.regular, fontSize: 13, color: theme.black, marginBottom: 4 },
  input: { ...fieldBox, ...text.regular, height: 44, fontSize: 14, textAlign: 'right' },
  delete: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  deleteIcon: { width: 22, height: 22 },
});
