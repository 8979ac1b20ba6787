/*
 * Checks which imports between page folders the project's lint rules refuse. A single child
 * process lints one made-up two-line source per case, under that case's file path, and prints a
 * JSON array of booleans. The setup hook parses that array, and each test compares the entry at
 * its own index with the expected verdict, so the order of the cases must stay the same on both
 * sides.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO = path.resolve(__dirname, '../../../..');

// The project's own lint configuration, run by ESLint itself in a process of its own (its
// configuration is an ES module, which this test runner does not load).
const LINT = `
import { ESLint } from 'eslint';
const eslint = new ESLint();
const flagged = [];
for (const [file, from] of JSON.parse(process.argv[1])) {
  const [result] = await eslint.lintText("import { x } from '" + from + "';\\nexport const y = x;\\n", { filePath: file });
  flagged.push(result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length > 0);
}
console.log(JSON.stringify(flagged));
`;

/**
 * A row holds a label, the path the source is linted as, the import specifier and whether it must
 * be refused. The specifier reads relative to the file's folder: from StoragePage,
 * '../HomeScreen/view' is another page, while '../widgets/AddFab' is shared.
 */
const CASES: Array<[string, string, string, boolean]> = [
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

describe('imports between pages', () => {
  let flagged: boolean[];
  beforeAll(async () => {
    const cases = CASES.map(([, file, from]) => [file, from]);
    // With -e there is no script path in argv, so the JSON lands in process.argv[1], where LINT
    // reads it. A non-zero exit rejects here and fails the hook.
    const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', LINT, JSON.stringify(cases)], {
      cwd: REPO,
    });
    flagged = JSON.parse(stdout) as boolean[];
  });

  it.each(CASES.map(([name, file, from, refused], i) => ({ name, file, from, refused, i })))(
    '$name ($from in $file) is refused: $refused',
    ({ refused, i }) => {
      expect(flagged[i]).toBe(refused);
    },
  );
});
