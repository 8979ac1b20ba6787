import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../Helper/app_theme';
import { BottomSheet } from '../../AddProduct/widgets/Sheet';
import type { CategoriesData } from '../Model';

/** Every section in the order received, each a centred name over a divider. */
export function SectionSheet({
  visible,
  sections,
  onChoose,
  onClose,
}: {
  visible: boolean;
  sections: readonly CategoriesData[];
  onChoose: (section: CategoriesData) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} testID="section-sheet" title="أختر القسم">
      <ScrollView style={styles.list}>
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
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  list: { maxHeight: 420, backgroundColor: theme.white, borderRadius: 14 },
  name: { ...text.bold, fontSize: 16, textAlign: 'center', paddingVertical: 14, color: theme.black },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: theme.secondaryHeader },
});
