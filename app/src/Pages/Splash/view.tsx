import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { useNav } from '../../Helper/navigation';
import { Prefs } from '../../Helper/Prefs';
import { lazyPage } from '../../Helper/lazyPage';
import { pictures } from '../../Helper/pictures';
import { fetchLaterPages, splashGaveWay } from '../../Helper/startUp';
import { LogIn } from '../LoginPage/view';

const BottomScreen = lazyPage(() => import('../later'), 'BottomScreen');

const SPLASH_MS = 2000;
// A default no stored text can equal, so that an empty stored token still counts.
const ABSENT = '\u0000absent';

/** The first page: the splash picture for two seconds, then the shell or the login page. */
export function Splash() {
  const nav = useNav();
  const token = useRef<string | undefined>(undefined);

  useEffect(() => {
    let live = true;
    Prefs.getStringF('token', ABSENT).then(
      (value) => {
        if (!live || value === ABSENT) return;
        token.current = value;
        // The shell comes next: its code is fetched while the splash is up.
        fetchLaterPages();
      },
      () => {},
    );
    // Only presence counts: the service judges the token on the pages' first requests.
    // Two seconds whatever the fonts do: a font still on its way swaps in when it comes.
    const timer = setTimeout(() => {
      if (!live) return;
      nav.replace(token.current === undefined ? <LogIn /> : <BottomScreen />);
      splashGaveWay();
    }, SPLASH_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [nav]);

  return (
    <View style={styles.full} testID="splash">
      <Image source={pictures.splash} style={styles.full} resizeMode="stretch" />
    </View>
  );
}

const styles = StyleSheet.create({
  full: { flex: 1, width: '100%', height: '100%' },
});
