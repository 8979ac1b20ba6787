/*
 * Runs the shared Prefs suite with a reader for the token in the keystore, null when there is
 * none, and adds a case for a plain write that the store rejects.
 */
import type AsyncStorageType from '@react-native-async-storage/async-storage';

import { keystoreEntries } from '../../../test/support/device';
import { prefsBehaviour, restartApp } from './prefsSuite';

describe('Prefs on Android', () => {
  prefsBehaviour(async () => keystoreEntries().token ?? null);

  it('reports false when a write cannot reach the store, and keeps the value in memory', async () => {
    const Prefs = restartApp();
    await Prefs.init();
    // The store this fresh Prefs writes to: the module registry was renewed with it.
    const storage = require('@react-native-async-storage/async-storage') as typeof AsyncStorageType;
    // Rejects one write only: the later one must still go through, since a failed save ends as
    // false and does not block the queue behind it.
    jest.mocked(storage.setItem).mockRejectedValueOnce(new Error('database or disk is full'));
    expect(await Prefs.setString('email', 'a@b.test')).toBe(false);
    expect(Prefs.getString('email')).toBe('a@b.test');
    expect(await Prefs.setString('email', 'c@d.test')).toBe(true);
  });
});
