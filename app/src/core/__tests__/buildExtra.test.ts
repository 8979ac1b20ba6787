import { execFileSync } from 'node:child_process';
import path from 'node:path';

const appDir = path.join(__dirname, '..', '..', '..');

// Run apart, as `expo export` runs: app.config.ts reads the build's own environment.
const BUILD = `
const { transformFileSync } = require('@babel/core');
const built = transformFileSync(process.argv[1], {
  cwd: process.cwd(),
  envName: 'production',
  caller: { name: 'metro', bundler: 'metro', platform: 'web', isDev: false, projectRoot: process.cwd() },
  plugins: ['@babel/plugin-transform-modules-commonjs'],
});
process.stdout.write(built.code);
`;

/**
 * The browser's face of `buildExtra`, built as the web export builds it (Expo's Babel
 * preset for the web, in production) with `env` set, then run: what the start script reads.
 */
function builtWebFace(env: Record<string, string>): () => Record<string, unknown> {
  const code = execFileSync(process.execPath, ['-e', BUILD, path.join(__dirname, '..', 'buildExtra.web.ts')], {
    cwd: appDir,
    env: { ...process.env, APP_MANIFEST: '', ...env },
    encoding: 'utf8',
  });
  const exports: { buildExtra?: () => Record<string, unknown> } = {};
  new Function('exports', code)(exports);
  return exports.buildExtra!;
}

describe("the web build's settings from app.config.ts", () => {
  it('are the values the build wrote into the script, not those of the time it runs', () => {
    const buildExtra = builtWebFace({
      EXPO_PUBLIC_REQUEST_TIMEOUT_MS: '4321',
      EXPO_PUBLIC_SHARE_LINK: 'https://shop.example.test/',
    });
    const running = process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS;
    process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = '9';
    try {
      expect(buildExtra()).toEqual({ requestTimeoutMs: 4321, shareLink: 'https://shop.example.test/' });
    } finally {
      process.env.EXPO_PUBLIC_REQUEST_TIMEOUT_MS = running;
    }
  });

  it('are none when the build set none', () => {
    const unset = Object.fromEntries(Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_')).map((k) => [k, '']));
    expect(builtWebFace(unset)()).toEqual({});
  });
});
