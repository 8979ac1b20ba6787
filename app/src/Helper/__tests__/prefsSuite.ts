/*
 * Holds a set of tests shared by the storage faces: a caller runs `prefsBehaviour` with a function
 * that reads its own protected store. Each test starts from reset device storage and a newly
 * loaded `Prefs`. A restart is imitated by loading the module again over the same storage, so
 * whatever the new instance sees must have been saved and not just remembered. Where a value was
 * written is checked by reading AsyncStorage directly.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { resetDeviceStorage } from '../../../test/support/device';
import type { Prefs as PrefsClass } from '../Prefs';

type PrefsType = typeof PrefsClass;

/** A fresh process: new modules over whatever the device's stores kept. */
export function restartApp(): PrefsType {
  // `Prefs` keeps its state in the module, so dropping the module registry makes the next
  // `require` build one with empty memory. The import at the top is type-only and loads nothing,
  // and a reference taken earlier still points to the old instance.
  jest.resetModules();
  return (require('../Prefs') as typeof import('../Prefs')).Prefs;
}

/**
 * Everything the plain store holds, read through AsyncStorage itself. In a browser that
 * store is localStorage, which also holds the protected face's own key: that one is left
 * out, it is checked on its own.
 */
export async function plainStoreText(protectedKeys: string[] = []): Promise<string> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => !protectedKeys.includes(key));
  // The pairs hold keys as well as values, so a search of the resulting text covers both.
  const pairs = await AsyncStorage.multiGet(keys);
  return JSON.stringify(pairs);
}

/** What each face must do alike; `protectedToken` reads the face's credential store. */
export function prefsBehaviour(protectedToken: () => Promise<string | null>, protectedKeys: string[] = []): void {
  let Prefs: PrefsType;

  beforeEach(async () => {
    // The reset has to come before `init`, which loads what the stores hold; otherwise values from
    // the previous test would already be in memory.
    resetDeviceStorage();
    Prefs = restartApp();
    await Prefs.init();
  });

  const signIn = (prefs: PrefsType, token = 'tok-3f9a') => {
    // Only the last write's promise is returned. Awaiting it covers the four before it, since
    // writes are saved in the order they were made.
    void prefs.setString('token', token);
    void prefs.setInt('id', 7);
    void prefs.setString('username', 'متجر الورد');
    void prefs.setString('email', 'shop@example.test');
    return prefs.setString('image', 'http://127.0.0.1/p.png');
  };

  it('reads "" for a key never written, or the default given', async () => {
    expect(await Prefs.getStringF('msgToken')).toBe('');
    expect(await Prefs.getStringF('msgToken', 'none')).toBe('none');
    expect(Prefs.getString('username')).toBe('');
  });

  it('loads on the first getStringF when init has not run', async () => {
    await signIn(Prefs);
    const fresh = restartApp();
    // `getString` answers from memory at once and starts no load, so it misses the stored token.
    // `getStringF` waits for the load and finds it, yet that does not count as `init` having run.
    expect(fresh.getString('token')).toBe('');
    expect(await fresh.getStringF('token')).toBe('tok-3f9a');
    expect(fresh.isInitialised).toBe(false);
  });

  it('shows a write at once and keeps it over a restart', async () => {
    const saved = signIn(Prefs);
    // Read before `saved` is awaited: the new value must be visible in memory while the save may
    // still be under way. The id written as the number 7 reads back as the text "7".
    expect(Prefs.getString('token')).toBe('tok-3f9a');
    expect(Prefs.getString('id')).toBe('7');
    expect(await saved).toBe(true);

    const next = restartApp();
    await next.init();
    expect([next.getString('token'), next.getString('id'), next.getString('username')]).toEqual([
      'tok-3f9a',
      '7',
      'متجر الورد',
    ]);
  });

  it.each([
    ['token', 'tok-3f9a'],
    ['username', 'متجر الورد'],
  ])('removes "%s" when written without a value', async (key, value) => {
    await signIn(Prefs);
    const removed = Prefs.setString(key, undefined);
    // The default "gone" comes back only if the key is really absent.
    expect(Prefs.getString(key, 'gone')).toBe('gone');
    expect(await removed).toBe(true);

    const next = restartApp();
    await next.init();
    expect(next.getString(key)).toBe('');
    expect(await plainStoreText(protectedKeys)).not.toContain(value);
  });

  it('clears everything, the protected token included', async () => {
    await signIn(Prefs);
    await Prefs.setString('msgToken', 'push-1');
    // Not awaited yet, so the next line checks that memory is emptied at once, before the stores
    // have finished.
    const cleared = Prefs.clear();
    expect(Prefs.getString('token')).toBe('');
    expect(await cleared).toBe(true);
    expect(await protectedToken()).toBeNull();

    const next = restartApp();
    await next.init();
    expect([next.getString('token'), next.getString('msgToken'), next.getString('username')]).toEqual(['', '', '']);
  });

  it('keeps the token out of the plain store', async () => {
    await signIn(Prefs, 'secret-tok-81');
    const plain = await plainStoreText(protectedKeys);
    expect(plain).not.toContain('secret-tok-81');
    // Finding the email shows that the dump really holds the login's data; on an empty dump the
    // check for the missing token would pass without proving anything.
    expect(plain).toContain('shop@example.test');
    expect(await protectedToken()).toBe('secret-tok-81');
  });

  it('keeps the stored login when a write comes before the load', async () => {
    await signIn(Prefs);
    const next = restartApp();
    // Written before anything was loaded. The load that follows must neither overwrite this value
    // with the stored state nor lose the stored login, and the third start checks that the merged
    // result was also saved.
    const early = next.setString('msgToken', 'push-2');
    await next.init();
    expect(next.getString('msgToken')).toBe('push-2');
    expect(next.getString('username')).toBe('متجر الورد');
    expect(await early).toBe(true);

    const third = restartApp();
    await third.init();
    expect([third.getString('msgToken'), third.getString('email'), third.getString('token')]).toEqual([
      'push-2',
      'shop@example.test',
      'tok-3f9a',
    ]);
  });

  it('saves writes in the order they were made', async () => {
    // The first two promises are dropped on purpose: if saves could overtake one another, "a" or
    // "b" might be what remains after the restart.
    void Prefs.setString('msgToken', 'a');
    void Prefs.setString('msgToken', 'b');
    await Prefs.setString('msgToken', 'c');
    const next = restartApp();
    expect(await next.getStringF('msgToken')).toBe('c');
  });
}
