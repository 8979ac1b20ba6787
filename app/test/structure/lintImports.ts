import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';

const REPO = path.resolve(__dirname, '../../..');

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

/** For each [file, import] pair, whether the lint configuration refuses that import there. */
export async function refusedImports(cases: Array<[file: string, from: string]>): Promise<boolean[]> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--input-type=module', '-e', LINT, JSON.stringify(cases)], {
    cwd: REPO,
  });
  return JSON.parse(stdout) as boolean[];
}

/** A case of the import rules: its name, the file, the import written there, and whether lint refuses it. */
export type ImportCase = [name: string, file: string, from: string, refused: boolean];

/** One test per case, all linted in one run of ESLint. */
export function describeImports(title: string, cases: ImportCase[]): void {
  describe(title, () => {
    let flagged: boolean[];
    beforeAll(async () => {
      flagged = await refusedImports(cases.map(([, file, from]) => [file, from]));
    });

    it.each(cases.map(([name, file, from, refused], i) => ({ name, file, from, refused, i })))(
      '$name ($from in $file) is refused: $refused',
      ({ refused, i }) => {
        expect(flagged[i]).toBe(refused);
      },
    );
  });
}
