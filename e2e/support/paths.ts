import { join } from 'node:path';

// Playwright loads the suite as CommonJS (this package declares no module type).
const here = __dirname;
export const repoRoot = join(here, '..', '..');
export const appDir = join(repoRoot, 'app');
export const webDir = join(appDir, 'dist');
export const serverDir = join(repoRoot, 'server');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');
