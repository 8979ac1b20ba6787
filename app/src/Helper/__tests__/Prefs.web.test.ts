/*
 * Runs the shared Prefs suite over localStorage, and adds cases for a full storage area and for
 * where the token is kept.
 */
import { prefsBehaviour, restartApp } from './prefsSuite';

describe('Prefs in the browser', () => {
  prefsBehaviour(async () => localStorage.getItem('tavlin.secure.token'), ['tavlin.secure.token']);

  it('reports false when the browser refuses the write (storage full)', async () => {
    const Prefs = restartApp();
    await Prefs.init();
    // jsdom, like browsers, stops a storage area at about five million characters.
    expect(await Prefs.setString('image', 'x'.repeat(6_000_000))).toBe(false);
    // The short value replaces the long one in memory, so the single item, written anew as a
    // whole, fits again.
    expect(await Prefs.setString('image', 'http://127.0.0.1/p.png')).toBe(true);
    expect(Object.keys(localStorage)).toEqual(expect.arrayContaining(['tavlin.prefs']));
  });

  it('keeps the token only under its own namespaced key', async () => {
    const Prefs = restartApp();
    await Prefs.init();
    await Prefs.setString('token', 'tok-web-5');
    await Prefs.setString('username', 'x');
    // Looks through the values of all keys: a token that slipped into the plain item, just
    // rewritten for the username, would show up here.
    const holding = Object.keys(localStorage).filter((key) => localStorage.getItem(key)?.includes('tok-web-5'));
    expect(holding).toEqual(['tavlin.secure.token']);
  });
});
