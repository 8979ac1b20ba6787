import { execFile } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { finishWebBuild, precompress, WEB_ORIGINS_FILE } from '../../app/scripts/webBuild';
import { repoRoot } from './backend';

const run = promisify(execFile);
export const appDir = path.join(repoRoot, 'app');
export const webDir = path.join(appDir, 'dist');

/** The machine's own Chromium; the benchmarks never download a browser. */
export function launchChromium(): Promise<Browser> {
  const executablePath = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executablePath)) {
    throw new Error(
      `Chromium not found at ${executablePath} (apt-get install chromium, or set CHROMIUM_PATH)`,
    );
  }
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page, as the browser suite uses. */
export const PHONE = { viewport: { width: 412, height: 915 }, locale: 'ar' } as const;

function newestMtime(file: string): number {
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(file)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(file, entry)));
  }
  return newest;
}

// What the app's build:web adds to the export: the bundler drops the exports no module uses.
const APP_EXPORT_ENV = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

async function expoExport(cwd: string, outputDir: string, env: Record<string, string> = {}): Promise<void> {
  await run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd,
    env: { ...process.env, CI: '1', ...env },
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** Every script index.html names is there: a build another process is rewriting is not. */
function complete(dist: string): boolean {
  const index = path.join(dist, 'index.html');
  if (!existsSync(index)) return false;
  const html = readFileSync(index, 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => decodeURI(m[1]!));
  return scripts.length > 0 && scripts.every((src) => existsSync(path.join(dist, src)));
}

function fresh(dist: string): boolean {
  // The finishing step writes this file last.
  const stamp = path.join(dist, WEB_ORIGINS_FILE);
  const sources = [
    'src',
    'assets',
    'public',
    'scripts',
    'app.config.ts',
    'metro.config.js',
    'babel.config.js',
    'package.json',
    // The code shared with the service is built into the app as well.
    '../contract/src',
  ]
    .map((p) => path.join(appDir, p))
    .filter((p) => existsSync(p));
  return existsSync(stamp) && statSync(stamp).mtimeMs > Math.max(...sources.map(newestMtime));
}

let snapshot: Promise<string> | undefined;

/**
 * The app's web build (app/dist, made again when a source is newer than it), copied to a
 * folder of the run's own: the browser suite may rebuild app/dist while a benchmark serves it.
 */
export function productWebBuild(log: (line: string) => void, into: string): Promise<string> {
  snapshot ??= (async () => {
    if (!fresh(webDir) || !complete(webDir)) {
      log('building the web app (expo export)…');
      const t = Date.now();
      await run('npm', ['run', '-s', 'build:web'], {
        cwd: appDir,
        env: { ...process.env, CI: '1' },
        maxBuffer: 64 * 1024 * 1024,
      });
      log(`web build made in ${((Date.now() - t) / 1000).toFixed(0)} s`);
    }
    const copy = path.join(into, 'app-dist');
    cpSync(webDir, copy, { recursive: true });
    if (!complete(copy)) {
      rmSync(copy, { recursive: true, force: true });
      log("app/dist changed while copied; exporting straight into the run's folder…");
      await expoExport(appDir, copy, APP_EXPORT_ENV);
      await finishWebBuild(copy, log);
    }
    return copy;
  })();
  return snapshot;
}

export const BLANK_TEXT_ID = 'blank-text';

/**
 * A blank Expo web app on the same installed SDK: one <Text>, made and exported in a
 * folder of its own. Its node_modules is a link to the workspace's, so every package is
 * the very copy the app is built from.
 */
export async function buildBlankApp(dir: string, log: (line: string) => void): Promise<string> {
  mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({
      name: 'blank-web-start',
      version: '1.0.0',
      private: true,
      main: 'index.ts',
    }),
    'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', platforms: ['web'] } }),
    'index.ts':
      "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
    'App.tsx':
      "import { Text } from 'react-native';\n\n" +
      `export default function App() {\n  return <Text testID="${BLANK_TEXT_ID}">مرحبا</Text>;\n}\n`,
    // Metro reads files only inside the folders it watches; the linked packages live outside.
    'metro.config.js':
      "const path = require('path');\nconst { getDefaultConfig } = require('expo/metro-config');\n" +
      'const config = getDefaultConfig(__dirname);\n' +
      `config.watchFolders = [${JSON.stringify(path.join(repoRoot, 'node_modules'))}];\n` +
      'module.exports = config;\n',
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
  symlinkSync(path.join(repoRoot, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const t = Date.now();
  await expoExport(dir, 'dist');
  // Served the same way as the app: with the compressed copies made at build time.
  precompress(path.join(dir, 'dist'));
  log(`blank Expo app exported in ${((Date.now() - t) / 1000).toFixed(0)} s`);
  return path.join(dir, 'dist');
}

/**
 * Page code, run before the app's own: records when the first element matching a selector
 * is on screen (in the layout, with a size, inside the window), checked every frame.
 * Times are the page's own clock (ms since navigation started); `__benchLaidOut` keeps
 * the moment it was first found in the layout, in ms since the epoch.
 */
export const WATCH_SCRIPT = `
window.__benchSeen = {};
window.__benchLaidOut = {};
window.__benchWatch = (selector) => {
  if (window.__benchSeen[selector]) return window.__benchSeen[selector];
  window.__benchSeen[selector] = new Promise((resolve) => {
    const look = () => {
      for (const el of document.querySelectorAll(selector)) {
        const r = el.getBoundingClientRect();
        if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) {
          // Epoch ms: what the page asked for after this had nothing to do with drawing it.
          window.__benchLaidOut[selector] = performance.timeOrigin + performance.now();
          // The next frame begins once this one, which draws it, has been painted.
          requestAnimationFrame(() => resolve(performance.now()));
          return;
        }
      }
      requestAnimationFrame(look);
    };
    look();
  });
  return window.__benchSeen[selector];
};
`;
