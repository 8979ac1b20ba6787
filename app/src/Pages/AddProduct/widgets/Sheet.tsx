import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View, Platform } from 'react-native';

import { text, theme } from '../../../Helper/app_theme';

// In a browser a sheet still sliding away keeps the keyboard focus from the page opened
// next, so there it goes at once.
const SLIDE = Platform.OS === 'web' ? 'none' : 'slide';

export type SheetAction = { label: string; icon?: ReactNode; onPress: () => void; testID?: string };

/** A sheet that slides up from the bottom of the screen; tapping beside it closes it. */
export function BottomSheet({
  visible,
  onClose,
  children,
  testID,
  title,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
  /** The sheet's name as a dialog; the sheets show no title of their own. */
  title: string;
}) {
  return (
    <Modal visible={visible} transparent animationType={SLIDE} onRequestClose={onClose} aria-label={title}>
      <View style={styles.layer}>
        {/* Tapping beside the sheet closes it; a screen reader closes it with the back gesture. */}
        <Pressable
          accessible={false}
          style={styles.barrier}
          onPress={onClose}
          testID={testID && `${testID}-barrier`}
        />
        <View style={styles.sheet} testID={testID}>
          {children}
        </View>
      </View>
    </Modal>
  );
}

/** The iOS-style choice sheet: a few actions and, apart from them, the cancel button "الرجوع". */
export function ActionSheet({
  visible,
  actions,
  onClose,
  testID,
  title,
}: {
  visible: boolean;
  actions: readonly SheetAction[];
  onClose: () => void;
  testID?: string;
  title: string;
}) {
  return (
    <BottomSheet visible={visible} onClose={onClose} testID={testID} title={title}>
      <View style={styles.group}>
        {actions.map((action, i) => (
          <Pressable
            key={action.label}
            testID={action.testID}
            accessibilityRole="button"
            onPress={action.onPress}
            style={[styles.action, i > 0 && styles.divided]}
          >
            {action.icon}
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ))}
      </View>
      <Pressable
        testID={testID && `${testID}-cancel`}
        accessibilityRole="button"
        onPress={onClose}
        style={[styles.group, styles.action]}
      >
        <Text style={[styles.actionText, styles.cancel]}>الرجوع</Text>
      </Pressable>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    justifyContent: 'flex-end',
    ...Platform.select({ web: {}, default: { direction: 'rtl' as const } }),
  },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: { padding: 10, gap: 8 },
  group: { backgroundColor: 'rgba(250, 250, 250, 0.98)', borderRadius: 14, overflow: 'hidden' },
  action: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
  },
  divided: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C8C7CC' },
  actionText: { ...text.regular, fontSize: 18, color: theme.primary },
  cancel: { ...text.bold },
});
