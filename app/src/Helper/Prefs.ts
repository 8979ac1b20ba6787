import { plainStore } from '../platform/plainStore';
import { secureStore } from '../platform/secureStore';
import { log } from '../core/log';

/** Every plain entry lives in this one item; "token" never does. */
export const PLAIN_STORE_KEY = 'tavlin.prefs';
const PROTECTED = new Set(['token']);

type Value = string | number;

/**
 * The preferences store. Reads are synchronous from an in-memory copy loaded once; a
 * write changes that copy at once and reaches the device in the background, in the
 * order the writes were made.
 */
export class Prefs {
  private static initialised = false;
  private static loaded = false;
  private static loading: Promise<void> | undefined;
  private static values = new Map<string, Value>();
  /** Keys written before the load finished: the device's older values must not win. */
  private static touched = new Set<string>();
  private static clearedBeforeLoad = false;
  private static saving: Promise<unknown> = Promise.resolve();

  static get isInitialised(): boolean {
    return Prefs.initialised;
  }

  static init(): Promise<void> {
    Prefs.initialised = true;
    return Prefs.load();
  }

  static getString(key: string, def?: string): string {
    const value = Prefs.values.get(key);
    return value === undefined ? (def ?? '') : String(value);
  }

  static async getStringF(key: string, def?: string): Promise<string> {
    await Prefs.load();
    return Prefs.getString(key, def);
  }

  static setString(key: string, value?: string | null): Promise<boolean> {
    return Prefs.write(key, value ?? undefined);
  }

  static setInt(key: string, value: number): Promise<boolean> {
    return Prefs.write(key, Math.trunc(value));
  }

  static clear(): Promise<boolean> {
    Prefs.values.clear();
    if (!Prefs.loaded) Prefs.clearedBeforeLoad = true;
    return Prefs.persist(async () => {
      await Promise.all([plainStore.removeItem(PLAIN_STORE_KEY), secureStore.deleteItem('token')]);
    });
  }

  private static write(key: string, value: Value | undefined): Promise<boolean> {
    if (value === undefined) Prefs.values.delete(key);
    else Prefs.values.set(key, value);
    if (!Prefs.loaded) Prefs.touched.add(key);
    if (PROTECTED.has(key)) {
      return Prefs.persist(() =>
        typeof value === 'string' || typeof value === 'number'
          ? secureStore.setItem(key, String(value))
          : secureStore.deleteItem(key),
      );
    }
    return Prefs.persist(() => plainStore.setItem(PLAIN_STORE_KEY, JSON.stringify(Prefs.plainEntries())));
  }

  private static plainEntries(): Record<string, Value> {
    const plain: Record<string, Value> = {};
    for (const [key, value] of Prefs.values) if (!PROTECTED.has(key)) plain[key] = value;
    return plain;
  }

  // Saves wait for the load, so an early write cannot overwrite the stored login with a
  // store that holds only itself, and run one after another, so the last write wins.
  private static persist(save: () => Promise<unknown>): Promise<boolean> {
    const done = Prefs.saving
      .then(() => Prefs.load())
      .then(save)
      .then(
        () => true,
        (error: unknown) => {
          log('preferences: a write did not reach the store:', error);
          return false;
        },
      );
    Prefs.saving = done;
    return done;
  }

  private static load(): Promise<void> {
    Prefs.loading ??= Prefs.readDevice().then((device) => {
      if (!Prefs.clearedBeforeLoad) {
        for (const [key, value] of device) if (!Prefs.touched.has(key)) Prefs.values.set(key, value);
      }
      Prefs.loaded = true;
      Prefs.touched.clear();
    });
    return Prefs.loading;
  }

  // A store that cannot be read leaves the app signed out rather than unable to start.
  private static async readDevice(): Promise<Map<string, Value>> {
    const device = new Map<string, Value>();
    const [plain, token] = await Promise.all([
      plainStore.getItem(PLAIN_STORE_KEY).catch((error: unknown) => {
        log('preferences: the store could not be read:', error);
        return null;
      }),
      secureStore.getItem('token').catch((error: unknown) => {
        log('preferences: the protected store could not be read:', error);
        return null;
      }),
    ]);
    if (plain) {
      try {
        const parsed: unknown = JSON.parse(plain);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
          for (const [key, value] of Object.entries(parsed)) {
            if ((typeof value === 'string' || typeof value === 'number') && !PROTECTED.has(key)) device.set(key, value);
          }
        }
      } catch (error) {
        log('preferences: the stored entries are damaged and were dropped:', error);
      }
    }
    if (token !== null) device.set('token', token);
    return device;
  }
}
