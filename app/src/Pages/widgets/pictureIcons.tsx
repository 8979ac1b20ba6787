/*
 * Draws two small icons in the theme's primary colour, the camera from a tinted bitmap and the
 * gallery from plain views.
 */
import { Image, StyleSheet, View } from 'react-native';

import { theme } from '../../core/theme';

const cameraPicture = require('../../../assets/camera.png');

export function CameraIcon({ size = 28 }: { size?: number }) {
  return <Image source={cameraPicture} style={{ width: size, height: size, tintColor: theme.primary }} />;
}

/** A small framed landscape: the gallery. */
export function PhotoIcon({ size = 26 }: { size?: number }) {
  return (
    <View style={[styles.frame, { width: size, height: size * 0.8 }]}>
      <View style={styles.sun} />
      <View style={styles.hill} />
    </View>
  );
}

/**
 * Sun and hill have fixed sizes, so only the frame follows `size`. The hill is 16 high and sits 8
 * below the frame's inner edge; the hidden overflow cuts it there, leaving the rounded upper half.
 */
const styles = StyleSheet.create({
  frame: { borderWidth: 2, borderColor: theme.primary, borderRadius: 4, overflow: 'hidden' },
  sun: { position: 'absolute', top: 3, end: 3, width: 6, height: 6, borderRadius: 3, backgroundColor: theme.primary },
  hill: {
    position: 'absolute',
    bottom: -8,
    start: -2,
    width: 18,
    height: 16,
    borderRadius: 9,
    backgroundColor: theme.primary,
  },
});
