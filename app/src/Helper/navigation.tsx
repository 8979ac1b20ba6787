import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationState,
  StackActions,
  useIsFocused,
  useNavigation,
  useRoute,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationProp,
} from '@react-navigation/native-stack';
import {
  createContext,
  Fragment,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { backKey } from '../platform/backKey';
import { theme } from './app_theme';

// Pages are pushed as elements. The stack itself holds one kind of screen whose params
// carry the number of a registry entry; the entry keeps the element, so a page's props
// never pass through navigation state (which must stay plain data).

export type PushOptions = {
  /** False opens the page without a transition. */
  animated?: boolean;
  /** Runs once the pushed page has left the stack (popped or replaced). */
  onClosed?: () => void;
};

export type Nav = {
  push(page: ReactElement, opts?: PushOptions): void;
  /** Puts the page in place of the calling page, which leaves the stack. */
  replace(page: ReactElement): void;
  /** Closes the calling page. */
  pop(): void;
  /** Replaces everything on screen with a fresh root: the whole start runs again. */
  newRoot(): void;
};

type Entry = { element: ReactElement; animated: boolean; onClosed?: () => void };
type StackParams = { Page: { id: number } };

class PageRegistry {
  private next = 0;
  private readonly entries = new Map<number, Entry>();
  readonly backHandlers = new Map<number, Array<() => boolean>>();

  add(element: ReactElement, opts: PushOptions = {}): number {
    const id = this.next++;
    this.entries.set(id, { element, animated: opts.animated ?? true, onClosed: opts.onClosed });
    return id;
  }

  get(id: number): Entry | undefined {
    return this.entries.get(id);
  }

  /** Drops the entries no longer in the stack and tells whoever asked to know. */
  keepOnly(ids: Set<number>) {
    for (const [id, entry] of this.entries) {
      if (ids.has(id)) continue;
      this.entries.delete(id);
      this.backHandlers.delete(id);
      entry.onClosed?.();
    }
  }
}

const RegistryContext = createContext<PageRegistry | null>(null);
const PageIdContext = createContext<number | null>(null);
const Stack = createNativeStackNavigator<StackParams>();

export type NavigatorKey = ReturnType<typeof createNavigationContainerRef<StackParams>>;

/** The key that names the app's one page stack, made with the root. */
export function createNavigatorKey(): NavigatorKey {
  return createNavigationContainerRef<StackParams>();
}

function idsOf(state: NavigationState | undefined): Set<number> {
  const ids = new Set<number>();
  for (const route of state?.routes ?? []) {
    const id = (route.params as { id?: unknown } | undefined)?.id;
    if (typeof id === 'number') ids.add(id);
  }
  return ids;
}

function topId(state: NavigationState | undefined): number | undefined {
  const route = state?.routes[state.index];
  const id = (route?.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'number' ? id : undefined;
}

function PageScreen() {
  const route = useRoute();
  const registry = useContext(RegistryContext)!;
  const id = (route.params as StackParams['Page']).id;
  const entry = registry.get(id);
  if (!entry) return null;
  return <PageIdContext.Provider value={id}>{entry.element}</PageIdContext.Provider>;
}

/** The app's page stack, starting on `first`. */
export function PageStack({
  first,
  navigatorKey,
}: {
  first: ReactElement;
  navigatorKey: NavigatorKey;
}) {
  const [registry] = useState(() => new PageRegistry());
  const [firstId] = useState(() => registry.add(first, { animated: false }));

  // The system's back request: the top page may take it (the shell asks before the app
  // closes), otherwise it closes the top page; on the first page it is left to the platform.
  useEffect(
    () =>
      backKey.subscribe(() => {
        if (!navigatorKey.isReady()) return false;
        const state = navigatorKey.getRootState();
        const top = topId(state);
        const handlers = top === undefined ? undefined : registry.backHandlers.get(top);
        if (handlers?.length && handlers[handlers.length - 1]!()) return true;
        if (navigatorKey.canGoBack()) {
          navigatorKey.goBack();
          return true;
        }
        return false;
      }),
    [navigatorKey, registry],
  );

  return (
    <RegistryContext.Provider value={registry}>
      <NavigationContainer
        ref={navigatorKey}
        documentTitle={{ enabled: false }}
        theme={navigationTheme}
        onStateChange={(state) => registry.keepOnly(idsOf(state))}
      >
        <Stack.Navigator
          screenOptions={({ route }) => ({
            headerShown: false,
            animation: registry.get(route.params.id)?.animated === false ? 'none' : 'default',
          })}
        >
          <Stack.Screen name="Page" component={PageScreen} initialParams={{ id: firstId }} />
        </Stack.Navigator>
      </NavigationContainer>
    </RegistryContext.Provider>
  );
}

const navigationTheme = {
  dark: false,
  colors: {
    primary: theme.primary,
    background: theme.white,
    card: theme.white,
    text: theme.black,
    border: theme.secondaryHeader,
    notification: theme.primary,
  },
  fonts: {
    regular: { fontFamily: 'Cairo', fontWeight: '400' as const },
    medium: { fontFamily: 'Cairo', fontWeight: '400' as const },
    bold: { fontFamily: 'Cairo-Bold', fontWeight: '400' as const },
    heavy: { fontFamily: 'Cairo-Bold', fontWeight: '400' as const },
  },
};

/** Moving between pages, for the page that calls it. */
export function useNav(): Nav {
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useNav outside the page stack');
  return useMemo(
    () => ({
      push(page, opts) {
        navigation.dispatch(StackActions.push('Page', { id: registry.add(page, opts) }));
      },
      replace(page) {
        navigation.dispatch(StackActions.replace('Page', { id: registry.add(page) }));
      },
      pop() {
        navigation.goBack();
      },
      newRoot,
    }),
    [navigation, registry],
  );
}

/** Whether the calling page has a page beneath it to go back to. */
export function useCanGoBack(): boolean {
  const navigation = useNavigation();
  return navigation.canGoBack();
}

/**
 * Runs `reload` each time the calling page comes back to the top after a page above it
 * closed (not when it first opens).
 */
export function useFocusReload(reload: () => void) {
  const focused = useIsFocused();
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
  const registry = useContext(RegistryContext);
  const id = useContext(PageIdContext);
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!registry || id === null) return;
    const call = () => latest.current();
    const list = registry.backHandlers.get(id) ?? [];
    registry.backHandlers.set(id, [...list, call]);
    return () => {
      const now = registry.backHandlers.get(id);
      if (now)
        registry.backHandlers.set(
          id,
          now.filter((h) => h !== call),
        );
    };
  }, [registry, id]);
}

// ---------- the root ----------

let renewRoot: (() => void) | null = null;

/** Replaces everything on screen with a fresh root, as after a logout. */
export function newRoot(): void {
  renewRoot?.();
}

/**
 * Holds the root. `newRoot()` throws the whole tree away and builds it again, so
 * every set-up step of the root runs once more.
 */
export function RootSwitch({ children }: { children: () => ReactNode }) {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const renew = () => setGeneration((g) => g + 1);
    renewRoot = renew;
    return () => {
      if (renewRoot === renew) renewRoot = null;
    };
  }, []);
  return <Fragment key={generation}>{children()}</Fragment>;
}
