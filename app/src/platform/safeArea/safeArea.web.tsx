import { View } from 'react-native';

import type { Insets, SafeAreaAdapter } from './index';

// The page's viewport (public/index.html) does not reach under the system's bars and
// cut-outs (no `viewport-fit=cover`), so the browser keeps the page clear of them and
// every inset it reports is zero. A test holds index.html to that; the library that
// measures them would add its code to the start script to find zeros.
const NONE: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

export const safeArea = {
  Root: ({ style, children }) => <View style={style}>{children}</View>,
  useInsets: () => NONE,
} satisfies SafeAreaAdapter;
