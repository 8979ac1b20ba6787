/**
 * What the device's stores hold, read directly rather than through the app, and a reset
 * between tests. Under the android project the stores are the in-memory ones of
 * androidSetup.js; under the web project they are jsdom's real localStorage.
 */
type DeviceStores = { plain: Record<string, string>; keystore: Record<string, string> };

function androidStores(): DeviceStores | undefined {
  return (globalThis as { __tavlinDevice?: DeviceStores }).__tavlinDevice;
}

export function resetDeviceStorage(): void {
  const stores = androidStores();
  if (stores) {
    for (const key of Object.keys(stores.plain)) delete stores.plain[key];
    for (const key of Object.keys(stores.keystore)) delete stores.keystore[key];
  }
  if (typeof localStorage !== 'undefined') localStorage.clear();
}

/** The protected store's entries, on Android only (the web keeps them in localStorage). */
export function keystoreEntries(): Record<string, string> {
  return { ...(androidStores()?.keystore ?? {}) };
}
