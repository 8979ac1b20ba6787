/*
 * Draws a row made of a label, a type-ahead input and a delete button, and turns the input's text
 * into the value to be stored. Suggestions travel as JSON strings: one is parsed to show its name,
 * and once chosen it becomes the text "id - name". The value transformer later reads the id back
 * out of that text, so the two formats must change together.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { FormBuilder, FormBuilderTypeAhead, type FormController } from '../../../Helper/formBuilder';
import { fieldBox } from '../../widgets/fieldBox';
import { SystemPadding } from './SystemPadding';

const deleteIcon = require('../../../../assets/delete.png');
/**
 * An empty field gets an empty list after this pause, without a call to search.
 */
const EMPTY_PAUSE_MS = 1000;

type Suggestion = { name?: unknown; id?: unknown };
/**
 * Text that is not valid JSON gives an object without fields, so its suggestion shows as a blank
 * line instead of breaking the list.
 */
const parse = (json: string): Suggestion => {
  try {
    return JSON.parse(json) as Suggestion;
  } catch {
    return {};
  }
};

/** What a row stores when saved: a chosen classification's id, else the text typed; nothing for none. */
export function classificationValue(fieldText: string): number | string | undefined {
  // "12 - Name" is cut at " - ", leaves "12" and gives the number 12. "12-5" has a hyphen but no
  // spaced separator, so it stays text, as does a plain "12".
  if (fieldText === '') return undefined;
  if (fieldText.includes('-')) {
    const before = fieldText.split(' - ')[0]!;
    if (/^\d+$/.test(before)) return Number(before);
  }
  return fieldText;
}

export const txt = () => <Text style={styles.label}>التصنيف :</Text>;

/** One classification row: its own small form around the type-ahead field "classify". */
export function medicineFormWidget({
  form,
  position,
  search,
  onDelete,
}: {
  form: FormController;
  position: number;
  search: (text: string) => Promise<string[]>;
  onDelete: () => void;
}) {
  // The attribute name is the same for every position, so what tells the rows' values apart is the
  // form passed in, not the field's name.
  return (
    <SystemPadding>
      <View style={styles.row} testID={`classification-row-${position}`}>
        {txt()}
        <View style={styles.field}>
          <FormBuilder form={form}>
            <FormBuilderTypeAhead<string>
              attribute="classify"
              testID={`classify-${position}`}
              decoration={{ style: fieldBox, labelText: 'التصنيف' }}
              suggestionsCallback={(typed) =>
                typed === '' ? new Promise((resolve) => setTimeout(() => resolve([]), EMPTY_PAUSE_MS)) : search(typed)
              }
              itemBuilder={(s) => <Text style={styles.suggestion}>{typeof parse(s).name === 'string' ? (parse(s).name as string) : ''}</Text>}
              noItemsFoundBuilder={() => null}
              selectionToTextTransformer={(s) => `${String(parse(s).id ?? '')} - ${String(parse(s).name ?? '')}`}
              valueTransformer={classificationValue}
            />
          </FormBuilder>
        </View>
        <Pressable testID={`classification-delete-${position}`} accessibilityRole="button" accessibilityLabel="حذف" hitSlop={6} onPress={onDelete} style={styles.delete}>
          <Image source={deleteIcon} style={styles.deleteIcon} />
        </Pressable>
      </View>
    </SystemPadding>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 10 },
  label: { ...text.bold, fontSize: 14, color: theme.black, marginTop: 10 },
  field: { flex: 1 },
  suggestion: { ...text.regular, fontSize: 14, paddingHorizontal: 12, paddingVertical: 10 },
  delete: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  deleteIcon: { width: 22, height: 22 },
});
