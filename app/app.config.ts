import type { ConfigContext, ExpoConfig } from 'expo/config';

// Settings are fixed at build time from the environment; the app reads them through
// src/core/settings.ts, which falls back to sound defaults for every key left out here.
function extraFromEnv(env: NodeJS.ProcessEnv): Record<string, string | number> {
  const extra: Record<string, string | number> = {};
  const texts = {
    baseUrl: env.EXPO_PUBLIC_BASE_URL,
    placeholderImageUrl: env.EXPO_PUBLIC_PLACEHOLDER_IMAGE_URL,
    shareLink: env.EXPO_PUBLIC_SHARE_LINK,
    googleMapsKey: env.EXPO_PUBLIC_GOOGLE_MAPS_KEY,
    tileUrl: env.EXPO_PUBLIC_TILE_URL,
    geocodeUrl: env.EXPO_PUBLIC_GEOCODE_URL,
  };
  for (const [key, value] of Object.entries(texts)) {
    // Unset and empty variables are both skipped, so neither hides the reader's default.
    if (value) extra[key] = value;
  }
  // Number gives NaN for an unset variable or for text such as "15s", and 0 for an empty one; the
  // next check rejects these along with fractions and negatives. "15000" is stored as the number
  // 15000.
  const timeout = Number(env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS);
  if (Number.isInteger(timeout) && timeout > 0) extra.requestTimeoutMs = timeout;
  const rate = Number(env.EXPO_PUBLIC_SLOWEST_UPLOAD_BITS_PER_SECOND);
  if (Number.isInteger(rate) && rate > 0) extra.slowestUploadBitsPerSecond = rate;
  return extra;
}

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'تافلين تسوق مقدم خدمة',
  slug: 'tavlin-provider',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  extra: extraFromEnv(process.env),
  ios: {
    bundleIdentifier: 'com.tavlin.provider',
    supportsTablet: false,
  },
  android: {
    package: 'com.tavlin.provider',
    adaptiveIcon: {
      foregroundImage: './assets/adaptive-icon.png',
      backgroundColor: '#4E7EFD',
    },
    ...(process.env.GOOGLE_SERVICES_JSON
      ? { googleServicesFile: process.env.GOOGLE_SERVICES_JSON }
      : {}),
    config: {
      googleMaps: { apiKey: process.env.EXPO_PUBLIC_GOOGLE_MAPS_KEY ?? '' },
    },
    permissions: [
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.CAMERA',
    ],
    // The template and the libraries add these; the app draws no overlays, records no
    // sound and reads pictures only through the system picker.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      'android.permission.RECORD_AUDIO',
    ],
  },
  web: {
    bundler: 'metro',
    output: 'single',
    // The tab's icon is public/icons/favicon-32.png, named by public/index.html: one small
    // file instead of the several sizes the export would pack from a favicon here.
  },
  plugins: [
    ['expo-notifications', { icon: './assets/notification-icon.png', color: '#4E7EFD' }],
    [
      'expo-location',
      { locationWhenInUsePermission: 'يستخدم التطبيق موقعك لتحديد مكان متجرك على الخريطة' },
    ],
    [
      'expo-image-picker',
      {
        photosPermission: 'يستخدم التطبيق الصور لإضافة صور المنتجات والمتجر',
        cameraPermission: 'يستخدم التطبيق الكاميرا لتصوير المنتجات والمتجر',
        microphonePermission: false,
      },
    ],
    'expo-secure-store',
    'expo-font',
  ],
});
