import { defineConfig } from '@playwright/test';
import { chromiumPath } from './support/browser';

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.e2e.ts',
  globalSetup: './support/global-setup.ts',
  // Every page a test visits is also audited by axe, which takes a second or more a page
  // on a busy machine.
  timeout: 120_000,
  expect: {
    timeout: 10_000,
    // Every page's picture beside the one kept in the repository: a colour, a size, a
    // missing space or a page turned left to right moves far more than this. Chromium
    // draws the same page the same way each run; the slack is for anti-aliasing alone.
    toHaveScreenshot: { maxDiffPixels: 40, threshold: 0.1, animations: 'disabled', caret: 'hide' },
  },
  snapshotPathTemplate: '{testDir}/../pictures/{arg}{ext}',
  // The kept pictures change only on purpose: UPDATE_SNAPSHOTS=1 writes the new ones.
  updateSnapshots: process.env.UPDATE_SNAPSHOTS === '1' ? 'changed' : 'none',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 3,
  retries: 0,
  reporter: [['list']],
  outputDir: './test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 412, height: 915 },
    locale: 'ar',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
