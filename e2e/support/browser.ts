import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The browser is the machine's own Chromium (found on PATH or named by CHROMIUM_PATH);
 * the suite never downloads one. Without it, CI must fail loudly, while a developer is
 * told how to get it.
 */
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH;
  if (named && existsSync(named)) return named;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  const help =
    'Chromium was not found on PATH. Install it (Debian: `apt-get install chromium`) ' +
    'or set CHROMIUM_PATH to its executable.';
  if (process.env.CI) throw new Error(help);
  console.error(help);
  process.exit(1);
}
