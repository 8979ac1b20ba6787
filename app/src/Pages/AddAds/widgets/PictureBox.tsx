/*
 * Shows a headed, pressable square with either a picture or a camera icon in it, depending on
 * whether the caller passes an address.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';
import { CameraIcon } from '../../widgets/pictureIcons';

/** A square box under its heading: an add-a-photo icon until a picture is chosen. */
export function PictureBox({ heading, uri, onPress, testID }: { heading: string; uri: string | null; onPress: () => void; testID: string }) {
  // An empty address counts as no picture, just like null. The heading doubles as the button's
  // spoken label, since neither the icon nor the picture carries text.
  return (
    <View style={styles.column}>
      <Text style={styles.heading}>{heading}</Text>
      <Pressable testID={testID} accessibilityRole="button" accessibilityLabel={heading} onPress={onPress} style={styles.box}>
        {uri ? <Image source={{ uri }} style={styles.picture} resizeMode="stretch" testID={`${testID}-picture`} /> : <CameraIcon />}
      </Pressable>
    </View>
  );
}

/**
 * The column takes its share of the parent's width and the aspect ratio derives the height from
 * it. Hiding the overflow clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  column: { flex: 1, gap: 6 },
  heading: { ...text.bold, fontSize: 14, color: theme.black },
  box: {
    aspectRatio: 1,
    borderWidth: 1,
    borderColor: theme.secondaryHeader,
    borderRadius: 12,
    backgroundColor: theme.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
});
