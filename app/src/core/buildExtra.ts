import Constants from 'expo-constants';

/** The settings app.config.ts fixed at build time (its `extra`), as the phone's build carries them. */
export function buildExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra ?? {}) as Record<string, unknown>;
}
