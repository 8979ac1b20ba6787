// Compiles the service ahead into dist/, JavaScript that plain `node` runs: the installed
// packages stay outside the bundle (native ones cannot go in, and `npm ci` keeps them
// true to the lock file); the workspace's own TypeScript packages go in, since node
// cannot run them.
import { build } from 'esbuild';
import { readFile } from 'node:fs/promises';

const manifest = JSON.parse(await readFile(new URL('../package.json', import.meta.url), 'utf8'));
const external = Object.keys(manifest.dependencies).filter((name) => !name.startsWith('@tavlin/'));

await build({
  entryPoints: { main: 'src/main.ts', operator: 'src/operator/cli.ts' },
  outdir: 'dist',
  bundle: true,
  splitting: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  external,
  sourcemap: true,
  logLevel: 'warning',
});
