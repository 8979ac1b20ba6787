import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { text as fonts, theme } from '../core/theme';
import { toastShown, subscribeToasts } from '../core/toast';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/**
 * Reads a colour text such as "#4E7EFD" as a number with an opaque alpha in front
 * (0xFF4E7EFD); an eight-digit text keeps its own alpha in the low 32 bits.
 */
export function getColorHexFromStr(text: string): number {
  const digits = ('FF' + text).replaceAll('#', '');
  let value = 0;
  for (const ch of digits) {
    const code = ch.charCodeAt(0);
    let digit: number;
    if (code >= 48 && code <= 57) digit = code - 48;
    else if (code >= 65 && code <= 70) digit = code - 55;
    else if (code >= 97 && code <= 102) digit = code - 87;
    else throw new FormatError('An error occurred when converting a color');
    value = value * 16 + digit;
  }
  return value;
}

/** A colour value (low 32 bits, 0xAARRGGBB) as a colour text the views understand. */
export function colorOf(value: number): string {
  const argb = value % 0x100000000;
  const a = Math.floor(argb / 0x1000000) & 0xff;
  const rgb = argb % 0x1000000;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${+(a / 255).toFixed(3)})`;
}

/** Draws the short messages. Mounted once, above every page. */
export function ToastHost() {
  const toast = useSyncExternalStore(subscribeToasts, toastShown, () => null);
  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      style={[
        StyleSheet.absoluteFill,
        toast.position === 'bottom' ? styles.atBottom : styles.atCentre,
      ]}
    >
      {/* A live region: screen readers read each message out without moving the focus. */}
      <View key={toast.id} style={styles.toast} testID="toast" role="status" aria-live="polite">
        <Text style={styles.text}>{toast.text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  atCentre: { alignItems: 'center', justifyContent: 'center' },
  atBottom: { alignItems: 'center', justifyContent: 'flex-end', paddingBottom: 64 },
  toast: {
    maxWidth: '85%',
    backgroundColor: theme.toast,
    borderRadius: 20,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: {
    ...fonts.regular,
    color: theme.white,
    fontSize: 15,
    textAlign: 'center',
    writingDirection: 'rtl',
  },
});
