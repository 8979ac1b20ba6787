/*
 * Draws the app's pages as screens of a native stack whose navigation state carries only numbers,
 * while the page elements themselves wait in a registry. A push or replace first adds the element
 * to the registry, then dispatches a route holding the id it got back. The screen reads that id
 * from its route, looks the entry up and draws it inside a context with its navigation handle.
 * After a state change the registry is told which ids remain on the stack.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  type NavigationContainerRefWithCurrent,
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
import { createContext, type ReactElement, useContext, useEffect, useMemo, useState } from 'react';

import { theme } from '../../core/theme';
import { type Nav, newRoot, PageContext, PageRegistry } from '../../core/pageRegistry';
import { backKey } from '../backKey';
import type { NavigatorKey, PageStackAdapter } from './index';

// The stack holds one kind of screen whose params carry the number of a registry entry.
type StackParams = { Page: { id: number } };
type Key = NavigationContainerRefWithCurrent<StackParams>;

/**
 * The null default is never expected in use: PageScreen asserts it away, so the provider must stay
 * outside the navigation container.
 */
const RegistryContext = createContext<PageRegistry | null>(null);
const Stack = createNativeStackNavigator<StackParams>();

function idsOf(state: NavigationState | undefined): Set<number> {
  const ids = new Set<number>();
  for (const route of state?.routes ?? []) {
    const id = (route.params as { id?: unknown } | undefined)?.id;
    if (typeof id === 'number') ids.add(id);
  }
  return ids;
}

/**
 * With routes carrying ids 4 and 7 and an index of 1, this gives 7; an absent state or a
 * non-numeric id gives undefined.
 */
function topId(state: NavigationState | undefined): number | undefined {
  const route = state?.routes[state.index];
  const id = (route?.params as { id?: unknown } | undefined)?.id;
  return typeof id === 'number' ? id : undefined;
}

function PageScreen() {
  const route = useRoute();
  const navigation = useNavigation<NativeStackNavigationProp<StackParams>>();
  const focused = useIsFocused();
  const registry = useContext(RegistryContext)!;
  const id = (route.params as StackParams['Page']).id;
  // Kept stable between renders, since a fresh object here would rebuild the context handle below
  // each time.
  const nav = useMemo<Nav>(
    () => ({
      push(page, opts) {
        // Every page shares one screen name, so this must be a push, which adds a route even when
        // a Page is already on top.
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
  const canGoBack = navigation.canGoBack();
  const handle = useMemo(
    () => ({ id, registry, nav, focused, canGoBack }),
    [id, registry, nav, focused, canGoBack],
  );
  const entry = registry.get(id);
  if (!entry) return null;
  return <PageContext.Provider value={handle}>{entry.element}</PageContext.Provider>;
}

function PageStack({ first, navigatorKey }: { first: ReactElement; navigatorKey: NavigatorKey }) {
  // Made by createNavigatorKey below: the container's own ref.
  const key = navigatorKey as Key;
  // The lazy initialisers run once per mount, so ids held in routes keep pointing into the same
  // registry; a later change of the first prop has no effect.
  const [registry] = useState(() => new PageRegistry());
  const [firstId] = useState(() => registry.add(first, { animated: false }));

  // The system's back request: the top page may take it (the shell asks before the app
  // closes), otherwise it closes the top page; on the first page it is left to the platform.
  useEffect(
    () =>
      backKey.subscribe(() => {
        // Until the container is ready there is no stack to read or act on, so the request is
        // declined.
        if (!key.isReady()) return false;
        if (registry.backTakenBy(topId(key.getRootState()))) return true;
        if (key.canGoBack()) {
          key.goBack();
          return true;
        }
        return false;
      }),
    [key, registry],
  );

  // Pruning on state change relies on entries being added before their route is dispatched. Only
  // an explicit false turns the animation off; a missing entry gets the default.
  return (
    <RegistryContext.Provider value={registry}>
      <NavigationContainer
        ref={key}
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

/**
 * PageStack casts its key without a check, so it must be one made here.
 */
export const pageStack = {
  createNavigatorKey: (): NavigatorKey => createNavigationContainerRef<StackParams>(),
  PageStack,
} satisfies PageStackAdapter;
