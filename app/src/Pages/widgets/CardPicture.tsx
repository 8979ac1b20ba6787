import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { theme } from '../../Helper/app_theme';

/**
 * A card's picture, 150 high and cropped to fill. On a narrow phone the cell is too short
 * for 150 and the lines under it; the picture then gives up height so that no line is
 * cut (the lines never shrink). One that does not load leaves its area empty (a pale
 * block), so the card keeps its shape and its taps.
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

const styles = StyleSheet.create({
  box: {
    height: 150,
    flexShrink: 1,
    minHeight: 60,
    alignSelf: 'stretch',
    backgroundColor: theme.background,
    overflow: 'hidden',
  },
  picture: { width: '100%', height: '100%' },
});
