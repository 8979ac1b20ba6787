/*
 * Animates a bottom padding that follows the height of the keyboard and returns to zero when it
 * hides.
 */
import { type ReactNode, useEffect, useRef } from 'react';
import { Animated, Easing, Keyboard } from 'react-native';

/** Keeps its child clear of the on-screen keyboard, following each change over 300 ms. */
export function SystemPadding({ children }: { children: ReactNode }) {
  // The ref keeps one animated value across renders, so a rerender does not reset the padding.
  const inset = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // Padding is a layout property, which the native driver cannot animate.
    const to = (value: number) =>
      Animated.timing(inset, { toValue: value, duration: 300, easing: Easing.out(Easing.ease), useNativeDriver: false }).start();
    const shown = Keyboard.addListener('keyboardDidShow', (event) => to(event.endCoordinates.height));
    const hidden = Keyboard.addListener('keyboardDidHide', () => to(0));
    // Without removing both listeners, an unmounted row would go on reacting to the keyboard.
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [inset]);
  return <Animated.View style={{ paddingBottom: inset }}>{children}</Animated.View>;
}
