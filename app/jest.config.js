// Tests talk to loopback servers through Node's own fetch; jest-expo's global fetch
// (expo/fetch over a stubbed native module) could never reach them.
process.env.EXPO_PUBLIC_USE_RN_FETCH ??= '1';

const androidPreset = require('jest-expo/android/jest-preset');
const webPreset = require('jest-expo/web/jest-preset');

// Watch plugins belong to the top level; a project carrying them only draws a warning.
const forProject = ({ watchPlugins: _watchPlugins, ...preset }) => preset;

// A cap, not a wait: a page test against the reference back-end may take seconds of its
// time on a machine busy with other builds, and must not fail for that alone.
const testTimeout = 60_000;

module.exports = {
  testTimeout,
  projects: [
    {
      ...forProject(androidPreset),
      rootDir: __dirname,
      moduleNameMapper: androidPreset.moduleNameMapper,
      testMatch: ['**/__tests__/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...androidPreset.testPathIgnorePatterns, '\\.web\\.test\\.[jt]sx?$'],
      // Gesture handler's native module has no Android under Node; its own set-up puts
      // its JavaScript stand-ins in place.
      setupFiles: [
        ...androidPreset.setupFiles,
        require.resolve('react-native-gesture-handler/jestSetup'),
        '<rootDir>/test/support/androidSetup.js',
      ],
      setupFilesAfterEnv: ['<rootDir>/test/support/timing.js'],
    },
    {
      ...forProject(webPreset),
      rootDir: __dirname,
      moduleNameMapper: webPreset.moduleNameMapper,
      testMatch: ['**/__tests__/**/*.web.test.[jt]s?(x)'],
      testEnvironment: '<rootDir>/test/support/webEnvironment.js',
      setupFilesAfterEnv: ['<rootDir>/test/support/timing.js'],
    },
  ],
};
