import type { ReactNode } from 'react';
import {
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';

import { text, theme } from '../../core/theme';
import { laidOut } from '../../core/rtl';

// In a browser a sheet still sliding away keeps the keyboard focus from the page opened
// next, so there it goes at once.
const SLIDE = Platform.OS === 'web' ? 'none' : 'slide';

// Sheets are drawn with the platform's modal so that a sheet's content follows the page's
// state while it is open: the city sheet turns from its indicator into the list as soon
// as the cities arrive.

type SheetFrameProps = {
  visible: boolean;
  onClose: () => void;
  testID: string;
  /** The sheet's name as a dialog; no sheet shows a title of its own. */
  title: string;
  children: ReactNode;
};

/**
 * The dimmed layer a sheet rises in; tapping beside the sheet closes it. The sheet itself
 * carries the test id, so looking inside it never finds the layer's own controls.
 */
function SheetFrame({ visible, onClose, testID, title, children }: SheetFrameProps) {
  return (
    <Modal visible={visible} transparent animationType={SLIDE} onRequestClose={onClose} aria-label={title}>
      <View {...laidOut('rtl', styles.layer)}>
        {/* A screen reader closes the sheet with the back gesture instead. */}
        <Pressable testID={`${testID}-barrier`} accessible={false} style={StyleSheet.absoluteFill} onPress={onClose} />
        {children}
      </View>
    </Modal>
  );
}

/** A sheet rising from the bottom, as tall as its content (at most most of the screen). */
export function BottomSheet({ children, ...frame }: SheetFrameProps) {
  const { height } = useWindowDimensions();
  return (
    <SheetFrame {...frame}>
      <View style={[styles.bottomSheet, { maxHeight: height * 0.75 }]} testID={frame.testID}>
        <ScrollView>{children}</ScrollView>
      </View>
    </SheetFrame>
  );
}

/** One row per entry: the name centred and bold, a divider under it, the whole row a tap area. */
export function NameRows<T extends { id: number; name: string | null }>({
  rows,
  onChoose,
  testIDPrefix,
  nameStyle,
}: {
  rows: readonly T[];
  onChoose: (row: T) => void;
  testIDPrefix: string;
  nameStyle?: TextStyle;
}) {
  return (
    <>
      {rows.map((row) => (
        <Pressable
          key={row.id}
          testID={`${testIDPrefix}-${row.id}`}
          accessibilityRole="button"
          onPress={() => onChoose(row)}
          style={styles.nameRow}
        >
          <Text style={[styles.name, nameStyle]}>{row.name ?? ''}</Text>
        </Pressable>
      ))}
    </>
  );
}

export type SheetAction = { label: string; onPress: () => void; testID: string; icon?: ReactNode };

/**
 * A choice in the iOS manner: a group of actions above a separate cancel button, by
 * default "الرجوع". `boxHeight` gives the sheet a fixed height with the choice at its foot.
 */
export function ActionSheet({
  visible,
  onClose,
  testID,
  title,
  actions,
  cancel = {},
  boxHeight,
  actionStyle,
}: {
  visible: boolean;
  onClose: () => void;
  testID: string;
  title: string;
  actions: readonly SheetAction[];
  cancel?: { label?: string; style?: TextStyle; testID?: string };
  boxHeight?: number;
  /** The labels' look; the cancel button's text takes it too, bold unless it brings its own style. */
  actionStyle?: TextStyle;
}) {
  return (
    <SheetFrame visible={visible} onClose={onClose} testID={testID} title={title}>
      <View
        style={[styles.actionBox, boxHeight !== undefined && { height: boxHeight }]}
        pointerEvents="box-none"
        testID={testID}
      >
        <View style={styles.group}>
          {actions.map((action, i) => (
            <Pressable
              key={action.testID}
              testID={action.testID}
              accessibilityRole="button"
              onPress={action.onPress}
              style={[styles.action, i > 0 && styles.actionDivider]}
            >
              {action.icon}
              <Text style={[styles.actionLabel, actionStyle]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
        <Pressable
          testID={cancel.testID ?? `${testID}-cancel`}
          accessibilityRole="button"
          onPress={onClose}
          style={[styles.group, styles.action]}
        >
          <Text style={[styles.actionLabel, actionStyle, cancel.style ?? styles.cancel]}>{cancel.label ?? 'الرجوع'}</Text>
        </Pressable>
      </View>
    </SheetFrame>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, justifyContent: 'flex-end', backgroundColor: theme.sheetBarrier },
  bottomSheet: {
    backgroundColor: theme.white,
    borderTopStartRadius: 16,
    borderTopEndRadius: 16,
    paddingVertical: 8,
  },
  nameRow: {
    paddingVertical: 14,
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderColor: theme.outline,
    alignItems: 'center',
  },
  name: { ...text.bold, color: theme.primary, fontSize: 16, textAlign: 'center' },
  actionBox: { justifyContent: 'flex-end', paddingHorizontal: 10, paddingBottom: 10, gap: 8 },
  group: { backgroundColor: theme.iosPane, borderRadius: 14, overflow: 'hidden' },
  action: { height: 56, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  actionDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderColor: theme.iosDivider },
  actionLabel: { ...text.regular, fontSize: 18, color: theme.iosAction },
  cancel: { ...text.bold },
});
