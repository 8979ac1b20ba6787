import { useCallback, useEffect, useRef, useState } from 'react';

/** Where a page's load stands: on its way, drawn, or failed with the reason. */
export type PageLoad<T> = { kind: 'loading' } | { kind: 'shown'; value: T } | { kind: 'failed'; error: unknown };

export type PageLoader<T> = {
  state: PageLoad<T>;
  /** Loads again from the start, the indicator showing meanwhile. */
  retry: () => void;
  /** Changes the value on show (a deleted row taken off); nothing while none is shown. */
  update: (change: (value: T) => T) => void;
};

const LOADING = { kind: 'loading' } as const;

/**
 * Loads a page's data once when the page is made, and again on `retry`. Only the latest
 * load may change the page, and none once the page is gone: the request itself runs to
 * its end (nothing is aborted), its answer is simply not shown. `onShown` runs with a
 * value just as it is shown, for state the page seeds from it (a form's texts).
 */
export function usePageLoad<T>(fetch: () => Promise<T>, onShown?: (value: T) => void): PageLoader<T> {
  const [state, setState] = useState<PageLoad<T>>(LOADING);
  // The page hands in new closures on every draw; a load uses the ones of the latest draw.
  const latest = useRef({ fetch, onShown });
  useEffect(() => {
    latest.current = { fetch, onShown };
  });
  // The load whose answer the page waits for; none once the page is gone.
  const awaited = useRef<object | null>(null);

  const load = useCallback(() => {
    const mine = {};
    awaited.current = mine;
    setState((now) => (now.kind === 'loading' ? now : LOADING));
    // A fetch that throws before its first await fails the load like one that rejects.
    new Promise<T>((resolve) => resolve(latest.current.fetch())).then(
      (value) => {
        if (awaited.current !== mine) return;
        latest.current.onShown?.(value);
        setState({ kind: 'shown', value });
      },
      (error: unknown) => {
        if (awaited.current === mine) setState({ kind: 'failed', error });
      },
    );
  }, []);

  useEffect(() => {
    load();
    return () => {
      // Whatever is still on its way belongs to a page that is no longer there.
      awaited.current = null;
    };
  }, [load]);

  const update = useCallback((change: (value: T) => T) => {
    setState((now) => (now.kind === 'shown' ? { kind: 'shown', value: change(now.value) } : now));
  }, []);

  return { state, retry: load, update };
}
