import { memo, type ReactElement, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { theme } from '../../core/theme';
import { type Nav, newRoot, PageContext, PageRegistry } from '../../core/pageRegistry';
import { backKey } from '../backKey';
import type { NavigatorKey, PageStackAdapter } from './index';

// A browser has no native screens and the stack shows no transitions there, so it is a
// list of registry entries drawn on top of each other: the top page shown, the ones
// beneath kept (with what was typed in them) but hidden, to the eye and to screen readers.
// It behaves as the phone's stack does: a push goes on top wherever it is called from,
// a replace takes the calling page's place, a pop closes the calling page (never the first).

class Key implements NavigatorKey {
  ids: readonly number[] | null = null;

  isReady(): boolean {
    return this.ids !== null;
  }

  getRootState() {
    const ids = this.ids;
    if (!ids) return undefined;
    return { index: ids.length - 1, routes: ids.map((id) => ({ params: { id } })) };
  }
}

function PageStack({ first, navigatorKey }: { first: ReactElement; navigatorKey: NavigatorKey }) {
  const [registry] = useState(() => new PageRegistry());
  const [initial] = useState((): readonly number[] => [registry.add(first, { animated: false })]);
  const [ids, setIds] = useState(initial);
  // Kept in a ref as well as drawn: two requests in one frame (a double tap, two back
  // presses) must each see what the one before did.
  const stack = useRef(initial);
  const [update] = useState(() => (next: readonly number[]) => {
    stack.current = next;
    setIds(next);
  });

  useEffect(() => {
    if (navigatorKey instanceof Key) navigatorKey.ids = ids;
    registry.keepOnly(new Set(ids));
  }, [ids, navigatorKey, registry]);
  useEffect(
    () => () => {
      if (navigatorKey instanceof Key) navigatorKey.ids = null;
    },
    [navigatorKey],
  );

  // The browser's back button: the top page may take it (the shell asks before the app
  // closes), otherwise it closes the top page; on the first page it is left to the browser.
  useEffect(
    () =>
      backKey.subscribe(() => {
        const now = stack.current;
        if (registry.backTakenBy(now[now.length - 1])) return true;
        if (now.length < 2) return false;
        update(now.slice(0, -1));
        return true;
      }),
    [registry, update],
  );

  const navFor = useMemo(() => {
    const navs = new Map<number, Nav>();
    return (id: number): Nav => {
      let nav = navs.get(id);
      if (!nav) {
        nav = {
          push(page, opts) {
            update([...stack.current, registry.add(page, opts)]);
          },
          replace(page) {
            const now = stack.current;
            const at = now.indexOf(id);
            if (at < 0) return;
            update(now.map((other, i) => (i === at ? registry.add(page) : other)));
          },
          pop() {
            const now = stack.current;
            if (now.indexOf(id) > 0) update(now.filter((other) => other !== id));
          },
          newRoot,
        };
        navs.set(id, nav);
      }
      return nav;
    };
  }, [registry, update]);

  return (
    <View style={styles.stack}>
      {ids.map((id, i) => (
        <StackPage
          key={id}
          id={id}
          registry={registry}
          nav={navFor(id)}
          focused={i === ids.length - 1}
          canGoBack={ids.length > 1}
        />
      ))}
    </View>
  );
}

const StackPage = memo(function StackPage(props: {
  id: number;
  registry: PageRegistry;
  nav: Nav;
  focused: boolean;
  canGoBack: boolean;
}) {
  const { id, registry, nav, focused, canGoBack } = props;
  const handle = useMemo(
    () => ({ id, registry, nav, focused, canGoBack }),
    [id, registry, nav, focused, canGoBack],
  );
  const entry = registry.get(id);
  if (!entry) return null;
  return (
    <View aria-hidden={!focused} style={[styles.page, { display: focused ? 'flex' : 'none' }]}>
      <View style={styles.content}>
        <PageContext.Provider value={handle}>{entry.element}</PageContext.Provider>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  page: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, backgroundColor: theme.white },
  content: { flexGrow: 1, flexShrink: 1, flexBasis: 0 },
});

export const pageStack = {
  createNavigatorKey: (): NavigatorKey => new Key(),
  PageStack,
} satisfies PageStackAdapter;
