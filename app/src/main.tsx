import { Almarai_400Regular, Almarai_700Bold } from '@expo-google-fonts/almarai';
import { Cairo_400Regular, Cairo_700Bold } from '@expo-google-fonts/cairo';
import { Tajawal_400Regular, Tajawal_700Bold } from '@expo-google-fonts/tajawal';
import { registerRootComponent } from 'expo';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { fontFamilies, text, theme } from './Helper/app_theme';
import { preloadAllPages } from './Helper/lazyPage';
import { log } from './Helper/log';
import { RootSwitch } from './Helper/navigation';
import { Prefs } from './Helper/Prefs';
import { exitApp } from './platform/exitApp';
import { TavlinProvider } from './TavlinProvider';
import { rtl } from './Helper/rtl';

// The app's families are free fonts registered under the names the pages use: Tajawal
// stands for "JF-Flat" and Almarai for "NeoSansArabic".
const firstPageFonts = {
  [fontFamilies.cairo]: Cairo_400Regular,
  [fontFamilies.cairoBold]: Cairo_700Bold,
};
const laterFonts = {
  [fontFamilies.jfFlat]: Tajawal_400Regular,
  [fontFamilies.jfFlatBold]: Tajawal_700Bold,
  [fontFamilies.neoSansArabic]: Almarai_400Regular,
  [fontFamilies.neoSansArabicBold]: Almarai_700Bold,
};

// On a phone the fonts are files of the package and load in moments. A browser fetches
// each one, so it waits only for the family of the first pages; the others come while
// the splash shows.
async function loadFonts(): Promise<void> {
  if (Platform.OS === 'web') {
    Font.loadAsync(laterFonts).catch((error: unknown) => log('fonts: not loaded:', error));
    await Font.loadAsync(firstPageFonts);
  } else {
    await Font.loadAsync({ ...firstPageFonts, ...laterFonts });
  }
}

function Main() {
  const [ready, setReady] = useState(false);
  const [closed, setClosed] = useState(false);

  useEffect(() => {
    // The store must be loaded before the root reads the login. A font that fails to
    // load leaves the system font in its place rather than the app without a page.
    void Promise.allSettled([Prefs.init(), loadFonts()]).then((results) => {
      for (const result of results) if (result.status === 'rejected') log('start:', result.reason);
      setReady(true);
    });
  }, []);

  useEffect(() => exitApp.onRefused(() => setClosed(true)), []);

  // The pages beyond the first come in chunks of their own; they are fetched once the
  // splash is drawn and the browser has nothing else to do.
  useEffect(() => {
    if (!ready) return;
    const idle = globalThis.requestIdleCallback;
    if (typeof idle === 'function') {
      const id = idle(preloadAllPages, { timeout: 1000 });
      return () => globalThis.cancelIdleCallback?.(id);
    }
    const timer = setTimeout(preloadAllPages, 0);
    return () => clearTimeout(timer);
  }, [ready]);

  if (closed) return <Closed />;
  if (!ready) return <View style={styles.waiting} />;
  return <RootSwitch>{() => <TavlinProvider />}</RootSwitch>;
}

/** What a browser tab shows once the user chose to close the app and the tab stayed open. */
function Closed() {
  return (
    <View style={styles.closed} testID="app-closed">
      <Text style={styles.closedTitle}>تم إغلاق التطبيق</Text>
      <Text style={styles.closedText}>
        يمكنك إغلاق هذه الصفحة، أو إعادة تحميلها لفتح التطبيق من جديد
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: theme.primary },
  closed: { flex: 1, ...rtl, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  closedTitle: { ...text.bold, fontSize: 20, color: theme.black },
  closedText: { ...text.regular, fontSize: 15, color: theme.grey, textAlign: 'center' },
});

registerRootComponent(Main);
