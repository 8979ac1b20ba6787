// The device's own stores cannot run under Node: AsyncStorage's SQLite and the Android
// Keystore behind expo-secure-store. Both are replaced at their native edge only, so the
// libraries' own JavaScript (key checks, argument order) still runs. Their contents live
// on the test file's global object, so a test can "restart the app" with
// jest.resetModules() and find what the device kept.
globalThis.__tavlinDevice ??= { plain: {}, keystore: {} };

jest.mock('@react-native-async-storage/async-storage', () => {
  const storage = jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock');
  storage.__INTERNAL_MOCK_STORAGE__ = globalThis.__tavlinDevice.plain;
  return storage;
});

jest.mock('expo-secure-store/build/ExpoSecureStore', () => {
  const keystore = () => globalThis.__tavlinDevice.keystore;
  const constants = {
    AFTER_FIRST_UNLOCK: 0,
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    ALWAYS: 2,
    WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
    ALWAYS_THIS_DEVICE_ONLY: 4,
    WHEN_UNLOCKED: 5,
    WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
  };
  const valueOf = (key) => (Object.hasOwn(keystore(), key) ? keystore()[key] : null);
  return {
    __esModule: true,
    default: {
      ...constants,
      getValueWithKeyAsync: async (key) => valueOf(key),
      getValueWithKeySync: (key) => valueOf(key),
      setValueWithKeyAsync: async (value, key) => {
        keystore()[key] = value;
      },
      setValueWithKeySync: (value, key) => {
        keystore()[key] = value;
      },
      deleteValueWithKeyAsync: async (key) => {
        delete keystore()[key];
      },
      canUseBiometricAuthentication: () => false,
    },
  };
});
