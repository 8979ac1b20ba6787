import { Platform } from 'react-native';

import { buildExtra } from './buildExtra';
import { DEFAULT_TILE_URL } from './webOrigins';

export type Settings = {
  /** The service's address; its path part is "/api/". */
  baseUrl: string;
  placeholderImageUrl: string;
  shareLink: string;
  googleMapsKey: string;
  /** Map tiles of the web map, in Leaflet's `{z}/{x}/{y}` form. */
  tileUrl: string;
  /** Geocoding in Nominatim's form ("search" and "reverse" below it). */
  geocodeUrl: string;
  /** Covers connecting and the whole reply, so a request left unanswered fails. */
  requestTimeoutMs: number;
  /**
   * The slowest upload we plan for: a change with files gets, beyond `requestTimeoutMs`,
   * the time its body takes to go up at this rate.
   */
  slowestUploadBitsPerSecond: number;
};

type Extra = Partial<Record<keyof Settings, unknown>>;

function serviceBase(): string {
  // The web build is served by the service itself; an Android emulator reaches the
  // host's loopback at 10.0.2.2.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return `${window.location.origin}/api/`;
  }
  return 'http://10.0.2.2:8080/api/';
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  const n = typeof value === 'string' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : undefined;
}

export function readSettings(extra: Extra = buildExtra()): Settings {
  const baseUrl = textOf(extra.baseUrl) ?? serviceBase();
  const origin = new URL(baseUrl).origin;
  return {
    baseUrl,
    placeholderImageUrl: textOf(extra.placeholderImageUrl) ?? `${origin}/placeholder.png`,
    shareLink: textOf(extra.shareLink) ?? `${origin}/`,
    googleMapsKey: textOf(extra.googleMapsKey) ?? '',
    tileUrl: textOf(extra.tileUrl) ?? DEFAULT_TILE_URL,
    geocodeUrl: textOf(extra.geocodeUrl) ?? new URL('geocode/', baseUrl).href,
    requestTimeoutMs: positiveInteger(extra.requestTimeoutMs) ?? 20_000,
    slowestUploadBitsPerSecond: positiveInteger(extra.slowestUploadBitsPerSecond) ?? 64_000,
  };
}

/** Read at each use (not copied at start), so a test's override reaches every client. */
export const settings: Settings = readSettings();

/** Replaces some settings; the returned function puts the earlier values back. */
export function overrideSettings(partial: Partial<Settings>): () => void {
  const previous = { ...settings };
  Object.assign(settings, partial);
  return () => {
    Object.assign(settings, previous);
  };
}
