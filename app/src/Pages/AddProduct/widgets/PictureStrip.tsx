import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';

/** A tile's picture: a file picked on the device, or an address of one the product has. */
export type StripEntry = { key: string; uri: string };

/** The product's pictures, each with a round badge that takes it out of the list. */
export function PictureStrip({
  entries,
  onRemove,
}: {
  entries: readonly StripEntry[];
  onRemove: (key: string) => void;
}) {
  if (!entries.length) return null;
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.row}
      testID="picture-strip"
    >
      {entries.map((entry, i) => (
        <View key={entry.key} style={styles.tile} testID={`picture-${i}`}>
          <Image source={{ uri: entry.uri }} style={styles.picture} resizeMode="cover" />
          <Pressable
            testID={`remove-picture-${i}`}
            accessibilityRole="button"
            accessibilityLabel="حذف الصورة"
            hitSlop={6}
            onPress={() => onRemove(entry.key)}
            style={styles.badge}
          >
            {/* A sign inside a badge of fixed size, named by the button; it keeps its size. */}
            <Text style={styles.close} allowFontScaling={false}>
              ×
            </Text>
          </Pressable>
        </View>
      ))}
    </ScrollView>
  );
}

const SIZE = 90;
const styles = StyleSheet.create({
  strip: { alignSelf: 'stretch', marginTop: 12, flexGrow: 0 },
  // Room for the badges, which stand out of their tiles at the top and the start.
  row: { paddingStart: 6 },
  tile: { width: SIZE, height: SIZE, marginEnd: 10, marginTop: 6 },
  picture: { width: SIZE, height: SIZE, borderRadius: 10, backgroundColor: theme.background },
  badge: {
    position: 'absolute',
    top: -6,
    start: -6,
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: theme.cancel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  close: { ...text.bold, color: theme.white, fontSize: 16, lineHeight: 20 },
});
