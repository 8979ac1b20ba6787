import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { laidOut } from '../../core/rtl';

/** The red, green and blue of a "#RRGGBB" text. */
const channels = (colour: string) => [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));

const GRADIENT_RIGHT = channels(theme.gradientRight);
const GRADIENT_LEFT = channels(theme.gradientLeft);
const BANDS = 24;

// A gradient drawn as narrow bands of colour: the two ends are so close in colour that the
// steps cannot be seen, and it needs no drawing library on either platform.
const bandColours = Array.from({ length: BANDS }, (_, i) => {
  const t = i / (BANDS - 1);
  const [r, g, b] = GRADIENT_RIGHT.map((c, k) => Math.round(c + (GRADIENT_LEFT[k]! - c) * t));
  return `rgb(${r}, ${g}, ${b})`;
});

function GradientBar({
  onTap,
  label,
  testID,
}: {
  onTap: () => void;
  label: string;
  testID?: string;
}) {
  const { width } = useWindowDimensions();
  return (
    <View style={styles.centre}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        onPress={onTap}
        style={[styles.gradientBar, { width: width * 0.8 }]}
      >
        {/* Fixed right to left, so the first band is always at the right-hand end. */}
        <View {...laidOut('rtl', styles.bands)} pointerEvents="none">
          {/* Neighbouring bands may round to one colour: a band is known by its place. */}
          {bandColours.map((colour, place) => (
            <View key={place} style={[styles.band, { backgroundColor: colour }]} />
          ))}
        </View>
        <Text style={styles.label}>{label}</Text>
      </Pressable>
    </View>
  );
}

function DialogBar({
  label,
  onTap,
  testID,
}: {
  label: string;
  onTap: () => void;
  testID?: string;
}) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onTap} style={styles.dialogBar}>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

export const Button = {
  /** The wide bar with a dark gradient, centred on the page. */
  btn(onTap: () => void, label: string, testID?: string) {
    return <GradientBar onTap={onTap} label={label} testID={testID} />;
  },
  /** A bar across the available width in the primary colour, for dialogs. */
  dialogBtn(label: string, onTap: () => void, testID?: string) {
    return <DialogBar label={label} onTap={onTap} testID={testID} />;
  },
};

const styles = StyleSheet.create({
  centre: { alignItems: 'center' },
  gradientBar: {
    height: 50,
    borderRadius: 25,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bands: { ...StyleSheet.absoluteFill, flexDirection: 'row' },
  band: { flex: 1 },
  // 40 high while its label takes one line; a label that large text breaks in two makes
  // it taller instead of spilling over its edges.
  dialogBar: {
    alignSelf: 'stretch',
    minHeight: 40,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 20,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...text.bold, color: theme.white, fontSize: 16, textAlign: 'center' },
});
