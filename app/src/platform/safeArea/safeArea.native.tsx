/*
 * Takes the insets from react-native-safe-area-context: Root mounts the library's provider and
 * useInsets reads from it, so useInsets works only in components rendered below Root, and throws
 * elsewhere.
 */
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';

import type { SafeAreaAdapter } from './index';

// Until the platform reports the real insets.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export const safeArea = {
  Root: ({ style, children }) => (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS} style={style}>
      {children}
    </SafeAreaProvider>
  ),
  useInsets: useSafeAreaInsets,
} satisfies SafeAreaAdapter;
