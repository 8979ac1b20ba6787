import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type TextStyle, View, type ViewStyle } from 'react-native';

import { text, theme } from '../core/theme';
import { useCanGoBack, useNav } from './navigation';
import { laidOut } from '../core/rtl';
import { safeArea } from '../platform/safeArea';

export type TopBarProps = {
  title?: ReactNode;
  /** The back arrow; shown by default when there is a page to go back to. */
  back?: boolean;
  /** Runs instead of closing the page when the back arrow is tapped. */
  onBack?: () => void;
  /** Drawn in place of the back arrow. */
  leading?: ReactNode;
  /** Controls at the end side of the bar (the left, on a right-to-left page). */
  actions?: ReactNode;
  centerTitle?: boolean;
  barColor?: string;
  titleColor?: string;
  titleStyle?: TextStyle;
  /** A shadow under the bar; off gives the flat bar most pages use. */
  elevated?: boolean;
};

export type PageProps = TopBarProps & {
  testID?: string;
  /** False draws no top bar at all. */
  bar?: boolean;
  background?: string;
  style?: ViewStyle;
  children?: ReactNode;
};

/**
 * The root of a page: lays its content out right to left, keeps it clear of the status
 * bar, and draws the page's top bar.
 */
export function Page({
  testID,
  bar = true,
  background = theme.white,
  style,
  children,
  ...barProps
}: PageProps) {
  const insets = safeArea.useInsets();
  return (
    <View
      testID={testID}
      // The page's content is its main landmark; the shell's tab bar is its navigation.
      role="main"
      {...laidOut('rtl', [styles.page, { backgroundColor: background, paddingTop: insets.top }, style])}
    >
      {bar ? <TopBar {...barProps} /> : null}
      <View style={styles.body}>{children}</View>
    </View>
  );
}

export function TopBar({
  title,
  back,
  onBack,
  leading,
  actions,
  centerTitle = false,
  barColor = theme.white,
  titleColor = theme.black,
  titleStyle,
  elevated = false,
}: TopBarProps) {
  const canGoBack = useCanGoBack();
  const nav = useNav();
  const showBack = back ?? canGoBack;
  const start =
    leading ??
    (showBack ? (
      <Pressable
        testID="back"
        accessibilityRole="button"
        accessibilityLabel="رجوع"
        hitSlop={12}
        onPress={onBack ?? (() => nav.pop())}
        style={styles.backButton}
      >
        <BackArrow color={titleColor} />
      </Pressable>
    ) : null);
  const titleNode =
    typeof title === 'string' ? (
      <Text role="heading" numberOfLines={1} style={[styles.title, { color: titleColor }, titleStyle]}>
        {title}
      </Text>
    ) : (
      title
    );
  return (
    <View
      style={[styles.bar, { backgroundColor: barColor }, elevated && styles.elevated]}
      testID="top-bar"
    >
      {/* A centred title needs both sides equally wide; a title at the start needs no
          empty slot before it. */}
      {start || centerTitle ? (
        <View style={styles.side}>{start}</View>
      ) : (
        <View style={styles.inset} />
      )}
      <View style={[styles.titleBox, centerTitle ? styles.centred : styles.atStart]}>
        {titleNode}
      </View>
      {actions || centerTitle ? (
        <View style={[styles.side, styles.actions]}>{actions}</View>
      ) : (
        <View style={styles.inset} />
      )}
    </View>
  );
}

/**
 * An arrow pointing right, towards the start side of these right-to-left pages. It is a
 * picture rather than layout, so it uses fixed sides.
 */
function BackArrow({ color }: { color: string }) {
  return (
    <View style={styles.arrow}>
      <View style={[styles.arrowShaft, { backgroundColor: color }]} />
      <View style={[styles.arrowHead, { borderColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { flex: 1 },
  bar: { height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  elevated: {
    elevation: 4,
    shadowColor: theme.black,
    shadowOpacity: 0.15,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  side: {
    minWidth: 48,
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  actions: { justifyContent: 'flex-end' },
  inset: { width: 12 },
  titleBox: { flex: 1, flexDirection: 'row' },
  atStart: { justifyContent: 'flex-start' },
  centred: { justifyContent: 'center' },
  title: { ...text.bold, fontSize: 18 },
  backButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 22, height: 22, justifyContent: 'center' },
  arrowShaft: { position: 'absolute', left: 2, right: 2, height: 2.5, borderRadius: 2 },
  arrowHead: {
    position: 'absolute',
    right: 2.5,
    width: 12,
    height: 12,
    borderTopWidth: 2.5,
    borderRightWidth: 2.5,
    transform: [{ rotate: '45deg' }],
  },
});
