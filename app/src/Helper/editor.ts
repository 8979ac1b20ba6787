import { useCallback, useEffect, useRef } from 'react';
import type { ScrollView } from 'react-native';

/** The widest picture an editor takes from the camera or the gallery. */
export const MAX_PICTURE_WIDTH = 400;

/** How long after a row is added the editor scrolls to it: by then the row is drawn. */
export const SCROLL_AFTER_ROW_MS = 500;

/**
 * What an editor page keeps for its own lifetime: whether it is still there when a pick or
 * a send comes back, and its scroller, taken to its end a moment after a row is added.
 */
export function useEditorPage() {
  const live = useRef(true);
  const scroller = useRef<ScrollView>(null);
  const scrollTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(scrollTimer.current);
    };
  }, []);

  const scrollToEndSoon = useCallback(() => {
    clearTimeout(scrollTimer.current);
    scrollTimer.current = setTimeout(() => scroller.current?.scrollToEnd({ animated: true }), SCROLL_AFTER_ROW_MS);
  }, []);

  return { live, scroller, scrollToEndSoon };
}
