import { Platform } from 'react-native';

// Longest wait for a paint: a tab opened in the background paints only when shown.
const PAINT_WAIT_MS = 1500;
const IDLE_WAIT_MS = 1000;

function whenIdle(run: () => void): () => void {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle === 'function') {
    const id = idle(run, { timeout: IDLE_WAIT_MS });
    return () => globalThis.cancelIdleCallback?.(id);
  }
  const timer = setTimeout(run, 0);
  return () => clearTimeout(timer);
}

/**
 * Runs `run` once the browser has painted a frame begun after this call, and is idle:
 * work started as a page is replaced then waits for the new page to be on screen.
 * Elsewhere, when idle. Gives back a function that cancels it.
 */
export function afterNextPaint(run: () => void): () => void {
  if (Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function') return whenIdle(run);
  let cancelIdle: (() => void) | null = null;
  let frame = 0;
  const start = () => {
    if (cancelIdle) return;
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    cancelIdle = whenIdle(run);
  };
  // The first callback comes before the frame that draws the new page is painted, the
  // second after it.
  frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(start);
  });
  // A tab in the background paints nothing until it is shown.
  const fallback = setTimeout(start, PAINT_WAIT_MS);
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(fallback);
    cancelIdle?.();
    cancelIdle = () => {};
  };
}
