import { Platform } from 'react-native';

// Longest wait for the first paint: a tab opened in the background paints only when shown.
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
 * Runs `run` once the page has drawn its first content and the browser is idle: work
 * that is not needed yet then never delays the first picture. Elsewhere, when idle.
 * Gives back a function that cancels it.
 */
export function afterFirstPaint(run: () => void): () => void {
  const canWatch =
    Platform.OS === 'web' &&
    typeof PerformanceObserver !== 'undefined' &&
    (PerformanceObserver.supportedEntryTypes ?? []).includes('paint');
  if (!canWatch) return whenIdle(run);

  let cancelIdle: (() => void) | null = null;
  const start = () => {
    if (cancelIdle) return;
    observer.disconnect();
    clearTimeout(fallback);
    cancelIdle = whenIdle(run);
  };
  const observer = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length > 0) start();
  });
  observer.observe({ type: 'paint', buffered: true });
  const fallback = setTimeout(start, PAINT_WAIT_MS);
  return () => {
    observer.disconnect();
    clearTimeout(fallback);
    cancelIdle?.();
    cancelIdle = () => {};
  };
}
