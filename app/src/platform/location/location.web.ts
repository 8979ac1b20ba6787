import type { LocationAdapter, PermissionAnswer, Position } from './index';

const POSITION_TIMEOUT_MS = 10000;

// The centre of Riyadh: the marketplace's home city, where a search typed from a
// starting map is most likely to be near.
const RIYADH: Position = { lat: 24.7136, long: 46.6753 };

const geolocation = (): Geolocation | null =>
  typeof navigator !== 'undefined' && navigator.geolocation ? navigator.geolocation : null;

function readPosition(): Promise<GeolocationPosition> {
  const service = geolocation();
  if (!service) return Promise.reject(new Error('no position service'));
  return new Promise((resolve, reject) =>
    service.getCurrentPosition(resolve, reject, {
      enableHighAccuracy: true,
      timeout: POSITION_TIMEOUT_MS,
      maximumAge: 60000,
    }),
  );
}

async function queryPermission(): Promise<PermissionAnswer> {
  if (!geolocation()) return 'denied';
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' });
    return status.state === 'granted' ? 'granted' : status.state === 'denied' ? 'denied' : 'undetermined';
  } catch {
    // Browsers without the permissions interface only answer by asking.
    return 'undetermined';
  }
}

export const location = {
  // A browser has no switch of its own: the service is there or it is not.
  servicesEnabled: async () => geolocation() !== null,
  requestServices: async () => geolocation() !== null,
  permission: queryPermission,
  async requestPermission() {
    // The browser asks the user when a position is first read; the answer is the outcome.
    try {
      await readPosition();
      return 'granted';
    } catch (error) {
      const denied = (error as GeolocationPositionError | undefined)?.code === 1;
      return denied || !geolocation() ? 'denied' : queryPermission();
    }
  },
  async currentPosition() {
    const { coords } = await readPosition();
    return { lat: coords.latitude, long: coords.longitude };
  },
  fallbackPosition: RIYADH,
} satisfies LocationAdapter;
