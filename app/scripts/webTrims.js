// What the browser bundle leaves out of its libraries, each request by the file that
// makes it: metro.config.js empties them, and a test checks that every one still names a
// file of the installed library that makes that request, so a library that moves its
// files fails the test instead of quietly growing the bundle.
const trimmedForWeb = [
  // Gesture handler looks for Reanimated with a guarded require and works without it. No
  // page drives gestures through Reanimated, and it would be the largest library of all.
  { request: 'react-native-reanimated', from: /[\\/]react-native-gesture-handler[\\/]/ },
  // zod offers its messages in sixty languages; it registers English by itself and the
  // app shows none of them (failures have their own Arabic words).
  { request: '../locales/index.js', from: /[\\/]zod[\\/]v4[\\/](classic|core|mini)[\\/](external|index)\.js$/ },
  // Its schema compiler and its JSON Schema reader and writer are parts of its public
  // face alone; validation never reaches them, and the app calls none of them. The
  // records are built with its smaller build, whose schemas carry no JSON Schema method
  // that would reach the writer.
  { request: './compile.js', from: /[\\/]zod[\\/]v4[\\/]core[\\/]index\.js$/ },
  { request: './json-schema-generator.js', from: /[\\/]zod[\\/]v4[\\/]core[\\/]index\.js$/ },
  { request: './to-json-schema.js', from: /[\\/]zod[\\/]v4[\\/]core[\\/]index\.js$/ },
  { request: './json-schema-processors.js', from: /[\\/]zod[\\/]v4[\\/]core[\\/]index\.js$/ },
  { request: '../core/json-schema-processors.js', from: /[\\/]zod[\\/]v4[\\/]mini[\\/]external\.js$/ },
  { request: './from-json-schema.js', from: /[\\/]zod[\\/]v4[\\/]classic[\\/]external\.js$/ },
];

// Needed by development bundles alone: production code never calls them.
const developmentOnly = [
  // react-native-web checks each style sheet (with a CSS value parser) only outside
  // production; the import stays all the same.
  { request: './validate', from: /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/ },
];

module.exports = { trimmedForWeb, developmentOnly };
