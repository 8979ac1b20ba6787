import { useEffect, useRef, useState } from 'react';
import {
  Image,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

export const AUTOPLAY_MS = 3000;
/** How long autoplay's move to the next picture takes. */
export const SLIDE_MS = 300;

// Eases in and out, so the picture starts and settles gently.
const ease = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/**
 * Scrolls from `from` to `to` over SLIDE_MS, a frame at a time: the platforms' own
 * animated scroll takes a length of its own choosing. Gives back the way to stop.
 */
function slide(scroller: ScrollView, from: number, to: number, done: () => void): () => void {
  const started = Date.now();
  let frame = 0;
  const step = () => {
    const t = Math.min(1, (Date.now() - started) / SLIDE_MS);
    scroller.scrollTo({ x: from + (to - from) * ease(t), animated: false });
    if (t < 1) frame = requestAnimationFrame(step);
    else done();
  };
  frame = requestAnimationFrame(step);
  return () => cancelAnimationFrame(frame);
}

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
  // A browser snaps every scroll of a paging scroller to a page, so paging rests while
  // autoplay slides.
  const [sliding, setSliding] = useState(false);

  // The slide outlives the index it starts by changing; only leaving the page stops it.
  const running = useRef(() => {});
  useEffect(() => () => running.current(), []);

  useEffect(() => {
    if (!autoplay) return;
    const timer = setTimeout(() => {
      const view = scroller.current;
      onIndexChanged(index + 1);
      if (!view) return;
      setSliding(true);
      running.current = slide(view, index * width, (index + 1) * width, () => setSliding(false));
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
        pagingEnabled={!sliding}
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
