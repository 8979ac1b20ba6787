import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { DialogSlot } from './Helper/dialogSlot';
import { createNavigatorKey, PageStack } from './Helper/navigation';
import { PushBanner, startPushSetup } from './Helper/pushStart';
import { ToastHost } from './Helper/utils';
import { Splash } from './Pages/Splash/view';
import { safeArea } from './platform/safeArea';

/**
 * The root of the app: sets up push messaging, then shows the page stack on the splash,
 * with dialogs, notifications shown inside the app and short messages above every page.
 */
export function TavlinProvider() {
  const [navigatorKey] = useState(createNavigatorKey);

  useEffect(() => startPushSetup(navigatorKey), [navigatorKey]);

  return (
    <safeArea.Root style={styles.root}>
      <View style={styles.root} testID="tavlin-root">
        <PageStack first={<Splash />} navigatorKey={navigatorKey} />
        <PushBanner />
        <DialogSlot />
        <ToastHost />
      </View>
    </safeArea.Root>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
