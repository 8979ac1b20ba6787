import { useEffect, useRef } from 'react';
import {
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

export const AUTOPLAY_MS = 3000;

/**
 * The product's pictures, one page each. Autoplay runs while there is a next picture and
 * stops on the last one (no wrap-around); a touch does not stop it. Whenever the shown
 * picture changes, `onIndexChanged` tells the page, which owns the index.
 */
export function Slider({
  images,
  index,
  onIndexChanged,
  width,
  height,
}: {
  images: readonly string[];
  index: number;
  onIndexChanged: (index: number) => void;
  width: number;
  height: number;
}) {
  const scroller = useRef<ScrollView>(null);
  const autoplay = images.length >= 2 && index < images.length - 1;

  useEffect(() => {
    if (!autoplay) return;
    const timer = setTimeout(() => {
      scroller.current?.scrollTo({ x: (index + 1) * width, animated: true });
      onIndexChanged(index + 1);
    }, AUTOPLAY_MS);
    return () => clearTimeout(timer);
  }, [autoplay, index, width, onIndexChanged]);

  const settled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const at = Math.round(event.nativeEvent.contentOffset.x / width);
    if (at !== index && at >= 0 && at < images.length) onIndexChanged(at);
  };

  return (
    <View
      style={[styles.frame, { height }]}
      testID="slider"
      accessibilityValue={{ now: index, max: images.length }}
    >
      <ScrollView
        ref={scroller}
        horizontal
        focusable
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        onMomentumScrollEnd={settled}
        scrollEventThrottle={16}
      >
        {images.map((uri, i) => (
          <Image
            key={`${i}-${uri}`}
            testID={`slide-${i}`}
            source={{ uri }}
            resizeMode="cover"
            style={{ width, height }}
          />
        ))}
      </ScrollView>
    </View>
  );
}

// The pictures run left to right whatever the page's direction, so that an offset means
// the same picture on every platform. A browser's right-to-left scroller counts its
// offsets from the right, down into negative numbers, and holds a positive one at 0: the
// second picture would never come.
const styles = StyleSheet.create({
  frame: { direction: 'ltr', alignSelf: 'stretch' },
});
