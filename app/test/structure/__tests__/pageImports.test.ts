/*
 * Tests which imports lint lets one page make from another, with the expected verdict as the last
 * item of each case.
 */
import { describeImports, type ImportCase } from '../lintImports';

/**
 * Imports are relative to the file beside them, so depth matters: from
 * `Pages/AddAds/widgets/PictureBox.tsx`, `../Controller` is the page's own controller, while
 * `../../widgets/fieldBox` reaches the shared `Pages/widgets`. Each import is linted as a static
 * `import` statement.
 */
const CASES: ImportCase[] = [
  ["another page's widget", 'app/src/Pages/StoragePage/view.tsx', '../HomeScreen/widgets/HomeProductCard', true],
  ["another page's controller", 'app/src/Pages/StoragePage/view.tsx', '../HomeScreen/Controller', true],
  ["another page's view, statically", 'app/src/Pages/StoragePage/view.tsx', '../HomeScreen/view', true],
  ["another page's widget, from a widget", 'app/src/Pages/AddAds/widgets/PictureBox.tsx', '../../AddProduct/widgets/AdditionRow', true],
  ["another page's controller, from a sub-page", 'app/src/Pages/EditProfile/UpdatePass/view.tsx', '../../HomeScreen/Controller', true],
  ['a shared widget', 'app/src/Pages/StoragePage/view.tsx', '../widgets/AddFab', false],
  ['a shared widget, from a widget', 'app/src/Pages/AddAds/widgets/PictureBox.tsx', '../../widgets/fieldBox', false],
  ["another page's reply records", 'app/src/Pages/StoragePage/view.tsx', '../HomeScreen/Model', false],
  ['the lazily loaded entry', 'app/src/Pages/StoragePage/view.tsx', '../later', false],
  ["the page's own widget", 'app/src/Pages/StoragePage/view.tsx', './widgets/ProductCard', false],
  ["the page's own controller, from its widget", 'app/src/Pages/AddAds/widgets/PictureBox.tsx', '../Controller', false],
  ['the shared code', 'app/src/Pages/StoragePage/view.tsx', '../../Helper/pageLoad', false],
];

// The whole table is linted once in a `beforeAll`, so an ESLint run that breaks fails every case
// together.
describeImports('imports between pages', CASES);
