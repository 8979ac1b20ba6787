import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import type { DriverChoice, DriverType } from '@tavlin/contract';

/**
 * Shared with the page, which passes it as the title of the dialog layer, so the layer and the
 * visible heading carry the same words.
 */
export const DRIVER_DIALOG_TITLE = 'تحديد المندوب';

type Props = {
  /** The choice the page kept from the last time the dialog was open. */
  initial: DriverChoice;
  /** Every change goes straight to the page, so closing the dialog loses nothing. */
  onChoose: (choice: DriverChoice) => void;
  /**
   * Gets null when nothing has been chosen. The page answers that with a short message and leaves
   * the dialog open.
   */
  onConfirm: (choice: DriverChoice) => void;
  /**
   * Sends nothing to the service; the page passes the function that closes the dialog.
   */
  onCancel: () => void;
};

/** One option of the dialog: its label and a radio button that shows the page's choice. */
function myRadioButton(
  label: string,
  value: DriverType,
  chosen: DriverChoice,
  choose: (value: DriverChoice) => void,
  testID: string,
) {
  // A null choice equals neither value, so both radios start empty on a first opening.
  const checked = value === chosen;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      // The aria form is the one react-native-web hands the browser as well.
      aria-checked={checked}
      onPress={() => choose(value)}
      style={styles.option}
    >
      <View style={[styles.radio, checked && styles.radioOn]}>{checked ? <View style={styles.dot} /> : null}</View>
      <Text style={styles.optionLabel}>{label}</Text>
    </Pressable>
  );
}

/** Chooses who delivers the order: the platform's delivery service or the shop's own driver. */
export function DriverChoiceDialog({ initial, onChoose, onConfirm, onCancel }: Props) {
  // The initial value is read on the first render only; a later change of the prop would not move
  // the radios.
  const [chosen, setChosen] = useState<DriverChoice>(initial);
  // Both calls are needed. The state redraws the radios, while the page stores the value in a ref,
  // which causes no render. Without the second call a reopened dialog would forget the choice.
  const choose = (value: DriverChoice) => {
    setChosen(value);
    onChoose(value);
  };
  return (
    <View testID="driver-dialog">
      <Text style={styles.title} role="heading">
        {DRIVER_DIALOG_TITLE}
      </Text>
      <View style={styles.rule} />
      <View style={styles.options} role="radiogroup">
        {myRadioButton('توصيل زونا', 'zuna', chosen, choose, 'choice-zuna')}
        {myRadioButton('مندوب المطعم', 'entity', chosen, choose, 'choice-entity')}
      </View>
      <View style={styles.rule} />
      <View style={styles.bottom}>
        <Pressable testID="dialog-cancel" accessibilityRole="button" onPress={onCancel} style={styles.bottomAction}>
          <Text style={styles.cancel}>إلغاء</Text>
        </Pressable>
        <View style={styles.divider} />
        <Pressable
          testID="dialog-confirm"
          accessibilityRole="button"
          onPress={() => onConfirm(chosen)}
          style={styles.bottomAction}
        >
          <Text style={styles.confirm}>تأكيد</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { ...text.bold, fontSize: 17, color: theme.black, textAlign: 'center', marginBottom: 10 },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: theme.grey, marginVertical: 8 },
  // Where the two options do not fit on one line (large text) the second goes under the
  // first rather than out past the dialog's edge, where it could not be read or chosen.
  options: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 6,
  },
  option: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6, maxWidth: '100%' },
  optionLabel: { ...text.bold, fontSize: 15, color: theme.primary, flexShrink: 1 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: theme.grey,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: theme.primary },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: theme.primary },
  bottom: { flexDirection: 'row', alignItems: 'stretch', height: 44 },
  bottomAction: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  divider: { width: StyleSheet.hairlineWidth, backgroundColor: theme.grey },
  cancel: { ...text.bold, fontSize: 16, color: theme.cancel },
  confirm: { ...text.bold, fontSize: 16, color: theme.primary },
});
