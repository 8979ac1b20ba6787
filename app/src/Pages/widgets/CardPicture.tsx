import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { theme } from '../../core/theme';

/**
 * A card's picture, 150 high and cropped to fill. On a narrow phone the cell is too short
 * for 150 and the lines under it; the picture then gives up height so that no line is
 * cut (the lines never shrink), down to PICTURE_MIN, below which the cell grows instead
 * (large text). One that does not load leaves its area empty (a pale block), so the card
 * keeps its shape and its taps.
 */
export function CardPicture({ uri, testID }: { uri: string; testID?: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.box} testID={testID}>
      {uri && !failed ? (
        <Image source={{ uri }} style={styles.picture} resizeMode="cover" onError={() => setFailed(true)} />
      ) : null}
    </View>
  );
}

/**
 * The room a card's picture takes: what the card's cell leaves under its lines, from
 * PICTURE_MIN up to 150. A box around the picture (a tap area) takes this room itself.
 */
export const PICTURE_MIN = 60;
export const pictureRoom = {
  // Grows into the room first; what is left beyond 150 goes to what follows it.
  flexGrow: 1000,
  flexShrink: 1,
  flexBasis: 0,
  minHeight: PICTURE_MIN,
  maxHeight: 150,
} as const;

const styles = StyleSheet.create({
  box: {
    ...pictureRoom,
    alignSelf: 'stretch',
    backgroundColor: theme.background,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
});
