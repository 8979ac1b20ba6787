// Tests talk to loopback servers through Node's own fetch; jest-expo's global fetch
// (expo/fetch over a stubbed native module) could never reach them.
process.env.EXPO_PUBLIC_USE_RN_FETCH ??= '1';

const androidPreset = require('jest-expo/android/jest-preset');
const webPreset = require('jest-expo/web/jest-preset');

// Watch plugins belong to the top level; a project carrying them only draws a warning.
const forProject = ({ watchPlugins: _watchPlugins, ...preset }) => preset;

// The workspace holds two copies of React (the app's pinned one and a newer one hoisted to
// the root, which react-native would pick up). One renderer needs one React: the app's,
// whose version react-dom and the test renderer match exactly.
const oneReact = {
  '^react$': '<rootDir>/node_modules/react',
  '^react/(.*)$': '<rootDir>/node_modules/react/$1',
};

module.exports = {
  projects: [
    {
      ...forProject(androidPreset),
      rootDir: __dirname,
      moduleNameMapper: { ...androidPreset.moduleNameMapper, ...oneReact },
      testMatch: ['**/__tests__/**/*.test.[jt]s?(x)'],
      testPathIgnorePatterns: [...androidPreset.testPathIgnorePatterns, '\\.web\\.test\\.[jt]sx?$'],
      // Gesture handler's native module has no Android under Node; its own set-up puts
      // its JavaScript stand-ins in place.
      setupFiles: [
        ...androidPreset.setupFiles,
        require.resolve('react-native-gesture-handler/jestSetup'),
        '<rootDir>/test/support/androidSetup.js',
      ],
    },
    {
      ...forProject(webPreset),
      rootDir: __dirname,
      moduleNameMapper: { ...webPreset.moduleNameMapper, ...oneReact },
      testMatch: ['**/__tests__/**/*.web.test.[jt]s?(x)'],
      testEnvironment: '<rootDir>/test/support/webEnvironment.js',
    },
  ],
};
