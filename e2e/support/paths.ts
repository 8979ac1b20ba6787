import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');
export const appDir = join(repoRoot, 'app');
export const webDir = join(appDir, 'dist');
export const serverDir = join(repoRoot, 'server');
export const screenshotDir = join(repoRoot, 'e2e', 'screenshots');
