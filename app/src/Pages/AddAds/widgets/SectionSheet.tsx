/*
 * Lists sections in a bottom sheet and passes the tapped one, as a whole object, to the caller,
 * who also decides when the sheet is visible.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { BottomSheet } from '../../widgets/Sheets';
import type { CategoriesData } from '../Model';

/** Every section in the order received, each a centred name over a divider. */
export function SectionSheet({
  visible,
  sections,
  onChoose,
  onClose,
}: {
  visible: boolean;
  /**
   * Ids must be unique within the list, as they serve as React keys as well as test ids.
   */
  sections: readonly CategoriesData[];
  onChoose: (section: CategoriesData) => void;
  onClose: () => void;
}) {
  // A section without a name still gets its pressable line, with empty text. Choosing calls
  // onChoose alone; onClose is handed to the sheet and is not called from here.
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="section-sheet" title="أختر القسم">
      <View>
        {sections.map((section) => (
          <Pressable
            key={section.id}
            testID={`section-${section.id}`}
            accessibilityRole="button"
            onPress={() => onChoose(section)}
          >
            <Text style={styles.name}>{section.name ?? ''}</Text>
            <View style={styles.divider} />
          </Pressable>
        ))}
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  name: { ...text.bold, fontSize: 16, textAlign: 'center', paddingVertical: 14, color: theme.black },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.secondaryHeader },
});
