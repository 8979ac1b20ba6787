import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { text, theme } from './core/theme';
import { loadFonts } from './Helper/fonts';
import { log } from './core/log';
import { RootSwitch } from './Helper/navigation';
import { Prefs } from './Helper/Prefs';
import { afterSplash, fetchLaterPages } from './Helper/startUp';
import { exitApp } from './platform/exitApp';
import { offlineCopy } from './platform/offlineCopy';
import { TavlinProvider } from './TavlinProvider';
import { laidOut } from './core/rtl';

function Main() {
  const [ready, setReady] = useState(false);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    // The store must be loaded before the root reads the login.
    void Promise.allSettled([Prefs.init(), loadFonts()]).then((results) => {
      for (const result of results) if (result.status === 'rejected') log('start:', result.reason);
      setReady(true);
    });
  }, []);

  useEffect(() => exitApp.onRefused(() => setClosed(true)), []);

  // The pages beyond the first come in a chunk of their own, fetched once the page after
  // the splash is drawn so that they never delay it; then the app's files are kept for
  // the next start.
  useEffect(
    () =>
      ready
        ? afterSplash(() => {
            fetchLaterPages();
            offlineCopy.keep();
          })
        : undefined,
    [ready],
  );

  if (closed) return <Closed />;
  if (!ready) return <View style={styles.waiting} />;
  return <RootSwitch>{() => <TavlinProvider />}</RootSwitch>;
}

/** What a browser tab shows once the user chose to close the app and the tab stayed open. */
function Closed() {
  return (
    <View {...laidOut('rtl', styles.closed)} testID="app-closed">
      <Text style={styles.closedTitle}>تم إغلاق التطبيق</Text>
      <Text style={styles.closedText}>
        يمكنك إغلاق هذه الصفحة، أو إعادة تحميلها لفتح التطبيق من جديد
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: theme.primary },
  closed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  closedTitle: { ...text.bold, fontSize: 20, color: theme.black },
  closedText: { ...text.regular, fontSize: 15, color: theme.grey, textAlign: 'center' },
});

registerRootComponent(Main);
