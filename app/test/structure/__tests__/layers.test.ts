/*
 * Tests the lint rules for imports between layers by handing `describeImports` a table of cases: a
 * name, the importing file, the import and whether lint must refuse it. Allowed imports are listed
 * beside refused ones, so a rule that grows too strict fails here as surely as one that grows too
 * loose. The linted text is a generated snippet, and the file path serves to tell ESLint where
 * that snippet is meant to live.
 */
import { describeImports, type ImportCase } from '../lintImports';

// Each layer reads only those beneath it: core, the adapters, the shared services, the pages.
const CASES: ImportCase[] = [
  ['core reading a service', 'app/src/core/settings.ts', '../Helper/Network', true],
  ['core reading an adapter', 'app/src/core/log.ts', '../platform/secureStore', true],
  ['core reading core', 'app/src/core/settings.ts', './webOrigins', false],
  ['an adapter reading a service', 'app/src/platform/share/share.web.ts', '../../Helper/utils', true],
  ['an adapter reading a page', 'app/src/platform/pageStack/pageStack.web.tsx', '../../Pages/Splash/view', true],
  ['an adapter reading core', 'app/src/platform/map/map.web.tsx', '../../core/settings', false],
  ['an adapter reading another adapter', 'app/src/platform/geocode/index.ts', '../location', false],
  ['a service reading a page', 'app/src/Helper/login.ts', '../Pages/VerfiyAcount/Model', true],
  ['a service reading the root', 'app/src/Helper/navigation.tsx', '../TavlinProvider', true],
  ['a service reading an adapter', 'app/src/Helper/Prefs.ts', '../platform/secureStore', false],
  ['a service reading core', 'app/src/Helper/Network.ts', '../core/log', false],
  ['a service reading a service', 'app/src/Helper/change.ts', './Network', false],
  ["a page reading a sub-page's reply records", 'app/src/Pages/widgets/lookups.ts', '../EditProfile/UpdatePass/Model', false],
  ["a page reading a sub-page's controller", 'app/src/Pages/SignUP/view.tsx', '../EditProfile/UpdatePass/Controller', true],
  ['a page reading every layer', 'app/src/Pages/SignUP/view.tsx', '../../platform/device', false],
];

// Only `no-restricted-imports` messages count as a refusal: `../Helper/Network` from
// `core/settings.ts` must raise one, `./webOrigins` must not.
describeImports('imports between the layers', CASES);
