import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, screenshotDir, webDir } from './paths';

function newestMtime(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** Builds the web export once, unless a build newer than every source is already there. */
export default function globalSetup(): void {
  mkdirSync(screenshotDir, { recursive: true });
  // The finishing step (compressed copies, service worker) writes this file last.
  const stamp = join(webDir, '.web-origins.json');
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
  ].map((p) => join(appDir, p));
  const fresh =
    existsSync(stamp) &&
    statSync(stamp).mtimeMs > Math.max(...sources.filter(existsSync).map(newestMtime));
  if (fresh) return;
  console.log('» Building the web app for the browser suite…');
  execFileSync('npm', ['run', '-s', 'build:web'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
}
