/*
 * Lets the user fix a place on a map and hands its coordinates and address back to the page that
 * opened it. The device's position, or an address search, gives a point; choosing a point starts a
 * reverse lookup, and confirming needs both the point and its address. The map appears once a
 * start position is known, so without one the page keeps showing the loader. Location and
 * geocoding come in as adapters, with the device's own as defaults.
 */
import { type ReactElement, useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { font, theme } from '../../core/theme';
import { Loader } from '../../Helper/loader';
import { type Nav, useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { laidOut } from '../../core/rtl';
import { usePageLoad } from '../../Helper/pageLoad';
import { showToast } from '../../core/toast';
import { geocode as deviceGeocode, type GeocodeAdapter } from '../../platform/geocode';
import {
  location as deviceLocation,
  type LocationAdapter,
  type Position,
} from '../../platform/location';
import { type MapHandle, MapView } from '../../platform/map';
import { MapSearchBar } from './MapSearchBar';

/** The place handed back to the opener. */
export type ChosenPlace = { lat: number; long: number; address: string };

/**
 * How long the notice at the bottom stays, in milliseconds.
 */
const SNACK_MS = 4000;
const backPicture = require('../../../assets/images/back.png');
const markPicture = require('../../../assets/images/mark.png');

export type MapPageProps = {
  /**
   * Called at most once per confirmation, just before the page is popped.
   */
  onResult?: (place: ChosenPlace) => void;
  /** The device's services; a test hands in its own of the same kinds. */
  location?: LocationAdapter;
  geocode?: GeocodeAdapter;
};

/** Opens the picker on top of the calling page; null when the user went back without choosing. */
export function pickPlace(
  nav: Nav,
  adapters: Omit<MapPageProps, 'onResult'> = {},
): Promise<ChosenPlace | null> {
  // The promise settles when the page closes, not when a place is confirmed. Confirming fills the
  // variable first and then pops, so the close handler finds the place; leaving by the back button
  // finds null.
  return new Promise((resolve) => {
    let chosen: ChosenPlace | null = null;
    const page: ReactElement = <MapPage {...adapters} onResult={(place) => (chosen = place)} />;
    nav.push(page, { onClosed: () => resolve(chosen) });
  });
}

/** Fixes a place on a map: the device's position, or one found by its address. */
export function MapPage({
  onResult,
  location = deviceLocation,
  geocode = deviceGeocode,
}: MapPageProps) {
  const nav = useNav();
  const [search, setSearch] = useState('');
  // The point that confirming would return. It changes with each choice, while the start position
  // below is set once and only gives the map its opening camera.
  const [chosen, setChosen] = useState<Position | null>(null);
  // Null means no address is known for the chosen point; an empty text counts as known.
  const [address, setAddress] = useState<string | null>(null);
  const [lookingUp, setLookingUp] = useState(false);
  const [start, setStart] = useState<Position | null>(null);
  const [snack, setSnack] = useState<string | null>(null);
  const map = useRef<MapHandle | null>(null);
  // Number of the newest lookup, kept in a ref so that callbacks from earlier renders compare
  // against the current value.
  const lookup = useRef(0);
  const live = useRef(true);

  useEffect(() => {
    // Set again on mount because a ref outlives an effect that is cleaned up and run again, as
    // React's strict mode does in development.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  useEffect(() => {
    if (!snack) return;
    const timer = setTimeout(() => setSnack(null), SNACK_MS);
    // Clears the old timer when the text changes or the page goes, so it cannot cut a newer notice
    // short.
    return () => clearTimeout(timer);
  }, [snack]);

  const getAddress = async (at: Position): Promise<string | null> => {
    setLookingUp(true);
    const found = await geocode.reverse(at);
    if (!found.length) return null;
    // A result without a line gives an empty text, which stays distinct from the null of no
    // result: confirming accepts the first and refuses the second.
    return found[0]!.line ?? '';
  };

  // Only the newest lookup may write: an older one answering late must not pair its
  // address with coordinates chosen since.
  const choose = (at: Position) => {
    // If the device's position starts lookup 1 and a search then starts lookup 2, a late answer to
    // 1 compares 1 with 2 and is dropped.
    const mine = ++lookup.current;
    setChosen(at);
    // The old address belongs to the previous point, so it goes at once; until the new one
    // arrives, confirming shows the notice instead of returning a mixed pair.
    setAddress(null);
    getAddress(at).then(
      (line) => {
        if (!live.current || mine !== lookup.current || line === null) return;
        setSearch(line);
        setAddress(line);
        setLookingUp(false);
      },
      () => {
        // No address for now; confirming asks for one.
      },
    );
  };

  // The position is read once, when the page is made. Without one a phone waits for the
  // user to go back; a browser, which often cannot tell, starts from its adapter's place.
  usePageLoad(
    async (): Promise<Position | null> => {
      const fallBack = location.fallbackPosition ?? null;
      try {
        // The request to switch location services on is made only when they are off. The
        // permission below works the same way: it is asked for only if not already granted.
        const on = (await location.servicesEnabled()) || (await location.requestServices());
        if (!on) return fallBack;
        let permission = await location.permission();
        if (permission !== 'granted') permission = await location.requestPermission();
        if (permission !== 'granted') return fallBack;
        return await location.currentPosition();
      } catch {
        // Any failing step above ends here, so a rejected request is treated like a refusal.
        return fallBack;
      }
    },
    (at) => {
      if (!at) return;
      setStart(at);
      // Goes through the same path as a search result, so the first position also gets its address
      // looked up.
      choose(at);
    },
  );

  const searchAndNavigate = async () => {
    if (search === '') {
      showToast('من فضلك قم بكتابه العنوان اولا', 'bottom');
      return;
    }
    let places: Position[];
    try {
      places = await geocode.search(search);
    } catch {
      // A failed search leaves the chosen point and its address as they were.
      return;
    }
    const place = places[0];
    // The page may have closed while the search ran, and an empty result gives no first place; in
    // both cases nothing changes.
    if (!place || !live.current) return;
    choose(place);
    // The handle exists only after the map reports ready. The camera moves through it because the
    // start position, which the camera property uses, stays the same.
    map.current?.animateCamera({ center: place, zoom: 10, bearing: 0, tilt: 0 });
  };

  const confirm = () => {
    // Compared with null rather than tested for truth, so that an empty address still passes.
    if (chosen && address !== null) {
      // The result must be handed over before the pop, since closing the page is what settles the
      // opener's promise.
      onResult?.({ lat: chosen.lat, long: chosen.long, address });
      nav.pop();
    } else {
      setSnack('يرجى اختيار الموقع اولا');
    }
  };

  return (
    <Page
      testID="map-page"
      title=" اختر موقعك"
      centerTitle
      titleStyle={{ ...font('NeoSansArabic'), color: theme.mapAccent }}
      leading={
        <Pressable
          testID="back"
          accessibilityRole="button"
          accessibilityLabel="رجوع"
          hitSlop={10}
          onPress={() => nav.pop()}
          style={styles.back}
        >
          <Image source={backPicture} style={styles.backPicture} />
        </Pressable>
      }
    >
      {!chosen || !start ? (
        <Loader radius={15} />
      ) : (
        <View {...laidOut('ltr', styles.stack)}>
          <MapView
            camera={{ center: start, zoom: 15, bearing: 0, tilt: 0 }}
            showsCompass
            showsToolbar
            showsMyLocation={false}
            onReady={(handle) => (map.current = handle)}
          />
          <View pointerEvents="none" style={styles.pinLayer}>
            <Image source={markPicture} style={styles.pin} testID="pin" />
          </View>
          <MapSearchBar
            value={search}
            onChangeText={setSearch}
            onSearch={searchAndNavigate}
            lookingUp={lookingUp}
          />
          <Pressable
            testID="confirm"
            accessibilityRole="button"
            onPress={confirm}
            style={styles.confirm}
          >
            <Text style={styles.confirmText}>تأكيد الموقع</Text>
          </Pressable>
          {snack ? (
            <View style={styles.snack} testID="snack-bar">
              <Text style={styles.snackText}>{snack}</Text>
            </View>
          ) : null}
        </View>
      )}
    </Page>
  );
}

/**
 * Used as both the pin's height and its bottom margin: the centred box is then 88 high, the
 * picture fills its upper 44, and its lower edge falls on the middle of the map.
 */
const PIN = 44;
const styles = StyleSheet.create({
  // The map and what floats on it keep the map's own left-to-right layout.
  stack: { flex: 1 },
  pinLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  // The pin's tip, not its middle, marks the centre.
  pin: { width: PIN, height: PIN, marginBottom: PIN, resizeMode: 'contain' },
  confirm: {
    position: 'absolute',
    bottom: 24,
    left: '5%',
    right: '5%',
    height: 50,
    borderRadius: 12,
    backgroundColor: theme.mapAccent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  confirmText: { ...font('NeoSansArabic', 'bold'), color: theme.white, fontSize: 16 },
  snack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: theme.teal,
    paddingVertical: 14,
    paddingHorizontal: 16,
  },
  snackText: {
    ...font('NeoSansArabic'),
    color: theme.white,
    fontSize: 14,
    textAlign: 'right',
    writingDirection: 'rtl',
  },
  back: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  backPicture: { width: 24, height: 24, resizeMode: 'contain' },
});
