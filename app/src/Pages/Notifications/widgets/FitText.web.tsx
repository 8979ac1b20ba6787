import { useLayoutEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, Text } from 'react-native';

import type { FitTextProps } from './FitText.types';

/**
 * One line that shrinks towards `minSize` before it is cut with an ellipsis. Browsers have
 * no shrink-to-fit for text, so the line is measured after each draw and drawn again one
 * size smaller while it still overflows.
 */
export function FitText({ children, size, minSize, style, testID }: FitTextProps) {
  const [fontSize, setFontSize] = useState(size);
  const [width, setWidth] = useState(0);
  const node = useRef<HTMLElement | null>(null);

  // A new text or a new width starts again from the full size.
  useLayoutEffect(() => setFontSize(size), [children, size, width]);

  useLayoutEffect(() => {
    const el = node.current;
    if (!el || fontSize <= minSize) return;
    if (el.scrollWidth > el.clientWidth) setFontSize((s) => Math.max(minSize, s - 1));
  }, [fontSize, minSize, children, width]);

  return (
    <Text
      ref={(el) => {
        node.current = el as unknown as HTMLElement | null;
      }}
      testID={testID}
      numberOfLines={1}
      ellipsizeMode="tail"
      onLayout={(e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width))}
      style={[style, { fontSize }]}
    >
      {children}
    </Text>
  );
}
