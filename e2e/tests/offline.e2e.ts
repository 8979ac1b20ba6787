import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { finishWebBuild } from '../../app/scripts/webBuild';
import { signIn } from '../support/app';
import { startBackend } from '../support/backend';
import { expect, test } from '../support/fixtures';
import { webDir } from '../support/paths';

const OFFLINE = 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت';

/** Waits until the page's service worker has kept the build and taken charge of visits. */
async function offlineCopyKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
  });
}

/** Waits until a newer build's worker has kept its files and waits to take over. */
async function nextBuildWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    await registration.update();
    const worker = registration.waiting ?? registration.installing!;
    if (worker.state !== 'installed') {
      await new Promise<void>((resolve, reject) =>
        worker.addEventListener('statechange', () => {
          if (worker.state === 'installed') resolve();
          if (worker.state === 'redundant') reject(new Error('the new build failed to install'));
        }),
      );
    }
  });
}

/**
 * The scripts the page itself names. The other pages' code is fetched in the background
 * once the login shows, and its loader takes its script element away once it has run.
 */
function pageScripts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.scripts]
      .filter((s) => s.defer && !/\/later-[0-9a-f]+\.js$/.test(s.src))
      .map((s) => s.src),
  );
}

/** Every address the page's origin keeps in its caches. */
function cachedAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys())
        found.push(new URL(request.url).pathname);
    }
    return found;
  });
}

test('a second visit with the service gone still opens the app, whose pages fail and retry as ever', async ({
  page,
  backend,
}) => {
  await signIn(page, backend);
  await page.getByTestId('tab-orders').click();
  await expect(page.getByTestId('orders-list')).toBeVisible();
  await offlineCopyKept(page);

  const kept = await cachedAddresses(page);
  expect(kept).toEqual(expect.arrayContaining(['/index.html', '/fonts/Cairo-arabic.woff2']));
  expect(kept.some((p) => /\/splash\.[0-9a-f]{32}\.svg$/.test(p))).toBe(true);
  expect(kept.some((p) => p.startsWith('/_expo/static/js/web/main-'))).toBe(true);
  // The service's replies are never kept: each one is one provider's own, and of the moment.
  expect(kept.filter((p) => p.startsWith('/api/') || p.startsWith('/uploads/'))).toEqual([]);

  await backend.halt();
  await page.reload();
  await expect(page.getByTestId('bottom-screen')).toBeVisible();
  await expect(page.getByTestId('load-failure').first()).toContainText(OFFLINE);

  await backend.restart();
  await page.getByTestId('retry').first().click();
  await expect(page.getByTestId('entity-grid')).toBeVisible();
  await expect(page.getByTestId('load-failure')).toHaveCount(0);
});

test('a new build takes over once no page of the old one is open, never mixing the two', async ({
  context,
}) => {
  // A build of its own to change: the suite's other services go on serving app/dist.
  const dir = mkdtempSync(join(tmpdir(), 'tavlin-e2e-web-'));
  cpSync(webDir, dir, { recursive: true });
  const backend = await startBackend({ webDir: dir });
  try {
    let page = await context.newPage();
    await page.goto(`${backend.url}/`);
    await expect(page.getByTestId('login-page')).toBeVisible();
    await offlineCopyKept(page);
    // From now on the page is one the kept build serves.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const oldScripts = await pageScripts(page);

    // The next build: its page names a script of its own.
    const index = join(dir, 'index.html');
    const script = join(dir, '_expo', 'static', 'js', 'web', `next-${'0'.repeat(32)}.js`);
    writeFileSync(script, "document.documentElement.dataset.build = 'next';\n");
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '</body>',
        `<script src="/${relative(dir, script)}" defer></script></body>`,
      ),
    );
    await finishWebBuild(dir, () => {});
    await nextBuildWaiting(page);

    // The page open now, reloaded, is still the old build throughout.
    await page.reload();
    await expect(page.getByTestId('login-page')).toBeVisible();
    expect(await pageScripts(page)).toEqual(oldScripts);
    await expect(page.locator('html')).not.toHaveAttribute('data-build', 'next');

    // With the old build's last page closed, the next visit is the new build.
    await page.close();
    page = await context.newPage();
    await page.goto(`${backend.url}/`);
    await expect(page.locator('html')).toHaveAttribute('data-build', 'next');
    await expect(page.getByTestId('login-page')).toBeVisible();
  } finally {
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
