// A busy machine (CI shares its cores between several builds) can take seconds to load a
// page's modules for a file's first test. The waits below are for conditions: each ends as
// soon as what it waits for is on screen, so a generous bound costs nothing on a quiet
// machine and keeps a slow one from failing a test that would have passed.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 15_000 });
