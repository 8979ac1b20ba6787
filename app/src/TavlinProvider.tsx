import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import {
  initialWindowMetrics,
  type Metrics,
  SafeAreaProvider,
} from 'react-native-safe-area-context';

import { DialogSlot } from './Helper/dialogSlot';
import { createNavigatorKey, PageStack } from './Helper/navigation';
import { PushBanner, startPushSetup } from './Helper/pushStart';
import { ToastHost } from './Helper/utils';
import { Splash } from './Pages/Splash/view';

// Until the platform reports the real insets (never, where there is no native side).
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The root of the app: sets up push messaging, then shows the page stack on the splash,
 * with dialogs, notifications shown inside the app and short messages above every page.
 */
export function TavlinProvider() {
  const [navigatorKey] = useState(createNavigatorKey);

  useEffect(() => startPushSetup(navigatorKey), [navigatorKey]);

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS} style={styles.root}>
      <View style={styles.root} testID="tavlin-root">
        <PageStack first={<Splash />} navigatorKey={navigatorKey} />
        <PushBanner />
        <DialogSlot />
        <ToastHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
