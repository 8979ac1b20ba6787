/*
 * Exercises how `readSettings` turns loosely typed build values into settings, and how an override
 * is undone. Passing an explicit object bypasses `buildExtra`, so the results don't depend on the
 * build.
 */
import { overrideSettings, readSettings, settings } from '../settings';

describe('settings', () => {
  it('falls back to the emulator address of the host, with the path /api/', () => {
    const defaults = readSettings({});
    expect(defaults.baseUrl).toBe('http://10.0.2.2:8080/api/');
    expect(defaults.geocodeUrl).toBe('http://10.0.2.2:8080/api/geocode/');
    expect(defaults.requestTimeoutMs).toBe(20_000);
    expect(defaults.slowestUploadBitsPerSecond).toBe(64_000);
  });

  it('takes the build-time values and derives the rest from the given address', () => {
    // The text '16000' becomes the number 16000, while the empty shareLink counts as unset and
    // falls back to the origin of baseUrl plus a slash.
    const read = readSettings({
      baseUrl: 'https://shop.example.test/api/',
      requestTimeoutMs: 5000,
      slowestUploadBitsPerSecond: '16000',
      shareLink: '',
    });
    expect(read).toMatchObject({
      baseUrl: 'https://shop.example.test/api/',
      requestTimeoutMs: 5000,
      slowestUploadBitsPerSecond: 16_000,
      shareLink: 'https://shop.example.test/',
      placeholderImageUrl: 'https://shop.example.test/placeholder.png',
    });
  });

  // 'soon' converts to NaN and so fails the integer check, as 2.5 does.
  it.each([0, -1, 2.5, 'soon', null])('ignores the time-out %p', (requestTimeoutMs) => {
    expect(readSettings({ requestTimeoutMs }).requestTimeoutMs).toBe(20_000);
  });

  it('puts overridden values back', () => {
    // `settings` is one shared object changed in place, so the old value is copied out first.
    const before = settings.baseUrl;
    const restore = overrideSettings({ baseUrl: 'http://127.0.0.1:1/api/' });
    expect(settings.baseUrl).toBe('http://127.0.0.1:1/api/');
    restore();
    expect(settings.baseUrl).toBe(before);
  });
});
