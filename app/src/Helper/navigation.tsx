import { Fragment, type ReactNode, useContext, useEffect, useRef, useState } from 'react';

import { pageStack } from '../platform/pageStack';
import { holdRoot, type Nav, newRoot, PageContext, type PageHandle } from '../core/pageRegistry';

export type { Nav, PushOptions } from '../core/pageRegistry';
export type { NavigatorKey } from '../platform/pageStack';
export { newRoot };

/** The key that names the app's one page stack, made with the root. */
export const createNavigatorKey = pageStack.createNavigatorKey;

/** The app's page stack, starting on `first`. */
export const PageStack = pageStack.PageStack;

function usePage(): PageHandle {
  const page = useContext(PageContext);
  if (!page) throw new Error('used outside the page stack');
  return page;
}

/** Moving between pages, for the page that calls it. */
export function useNav(): Nav {
  return usePage().nav;
}

/** Whether the calling page has a page beneath it to go back to. */
export function useCanGoBack(): boolean {
  return usePage().canGoBack;
}

/**
 * Runs `reload` each time the calling page comes back to the top after a page above it
 * closed (not when it first opens).
 */
export function useFocusReload(reload: () => void) {
  const { focused } = usePage();
  const wasCovered = useRef(false);
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  useEffect(() => {
    if (!focused) {
      wasCovered.current = true;
    } else if (wasCovered.current) {
      wasCovered.current = false;
      latest.current();
    }
  }, [focused]);
}

/**
 * Lets the calling page take the system's back request while it is the top page.
 * `handler` answers true when it dealt with the request.
 */
export function useBackKey(handler: () => boolean) {
  const page = useContext(PageContext);
  const registry = page?.registry;
  const id = page?.id;
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!registry || id === undefined) return;
    return registry.onBack(id, () => latest.current());
  }, [registry, id]);
}

/**
 * Holds the root. `newRoot()` throws the whole tree away and builds it again, so
 * every set-up step of the root runs once more.
 */
export function RootSwitch({ children }: { children: () => ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => holdRoot(() => setGeneration((g) => g + 1)), []);
  return <Fragment key={generation}>{children()}</Fragment>;
}
