import { expect, type Locator, type Page } from '@playwright/test';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export type Box = { left: number; right: number; top: number; bottom: number };

export async function boxOf(locator: Locator, label: string): Promise<Box> {
  const box = await locator.boundingBox();
  expect(box, `${label}: on screen`).not.toBeNull();
  return { left: box!.x, right: box!.x + box!.width, top: box!.y, bottom: box!.y + box!.height };
}

export const overlap = (a: Box, b: Box): boolean =>
  a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;

/** On a right-to-left page the start is the right: `start` stands wholly right of `end`. */
export async function expectStartRightOfEnd(start: Locator, end: Locator, label: string): Promise<void> {
  const [a, b] = [await boxOf(start, `${label} (start)`), await boxOf(end, `${label} (end)`)];
  expect(a.left, `${label}: the start side (${a.left}–${a.right}) right of the end side (${b.left}–${b.right})`).toBeGreaterThanOrEqual(
    b.right - 0.5,
  );
}

/** A row of views laid out right to left: its first child at the right, its last at the left. */
export async function expectRowRightToLeft(row: Locator, label: string): Promise<void> {
  const children = row.locator(':scope > *');
  expect(await children.count(), `${label}: a row of two or more`).toBeGreaterThanOrEqual(2);
  await expectStartRightOfEnd(children.first(), children.last(), label);
}

/**
 * The frame in front (a page, a sheet, a dialog) lays itself out right to left, as the
 * browser and react-native-web both read it: the `dir` that react-native-web resolves
 * start and end against, and the CSS direction that rows and text follow.
 */
export async function expectRightToLeftFrame(frame: Locator, label: string): Promise<void> {
  // Polled: a frame that was just put in front may still be replacing the one before.
  await expect
    .poll(
      () =>
        frame.evaluate((el) => ({
          dir: el.closest('[dir]')?.getAttribute('dir') ?? null,
          direction: getComputedStyle(el).direction,
        })),
      { message: label },
    )
    .toEqual({ dir: 'rtl', direction: 'rtl' });
}

/** The top bar of the page in front: a row from its start (back arrow or title) to its end (actions). */
export const topBar = (page: Page) => page.getByTestId('top-bar').filter({ visible: true });

/**
 * Waits until what the page shows no longer changes for reasons of its own: fonts and
 * pictures are in and no request is under way.
 */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await expect
    .poll(() =>
      page.evaluate(
        () => document.fonts.status === 'loaded' && [...document.images].every((img) => img.complete),
      ),
    )
    .toBe(true);
}

/**
 * Compares what the browser shows with the picture kept in e2e/pictures (renewed on
 * purpose with UPDATE_SNAPSHOTS=1). Texts that change with the day the demo data was
 * made (order and notification dates) are drawn blank in place; everything else must match.
 */
export async function expectPicture(page: Page, name: string, options: { fullScale?: boolean } = {}) {
  await settle(page);
  await page.evaluate(() => {
    for (const el of Array.from(document.querySelectorAll('div'))) {
      if (el.childElementCount === 0 && /^\s*\d{4}-\d{2}-\d{2}/.test(el.textContent ?? '')) el.setAttribute('data-changes-daily', '');
    }
  });
  const drawnBy = page.context().browser()?.version() ?? 'unknown';
  if (process.env.UPDATE_SNAPSHOTS === '1') writeFileSync(KEPT_BY, `${drawnBy}\n`);
  try {
    await expect(page, name).toHaveScreenshot(`${name}.png`, {
      stylePath: join(__dirname, 'pictures.css'),
      scale: options.fullScale ? 'device' : 'css',
    });
  } catch (error) {
    // Another Chromium may smooth text otherwise: say so beside the difference.
    const keptBy = existsSync(KEPT_BY) ? readFileSync(KEPT_BY, 'utf8').trim() : 'unknown';
    if (keptBy !== drawnBy && error instanceof Error) {
      error.message += `\n(the kept pictures were drawn by Chromium ${keptBy}, this one by ${drawnBy})`;
    }
    throw error;
  }
}

/** The Chromium the kept pictures were drawn by, written when they are renewed. */
const KEPT_BY = join(__dirname, '..', 'pictures', 'chromium-version.txt');

/**
 * The boxes within `frame` that are drawn (a fill or a border of their own) yet show
 * nothing: no text, no picture, nothing drawn inside them. A person reads such a box as
 * a part of the page that failed to draw. Only what is on screen counts; lines and the
 * small marks of controls (a radio button's ring) are too small to.
 */
export async function emptyBoxes(frame: Locator): Promise<string[]> {
  return frame.evaluate((root) => {
    const drawn = (style: CSSStyleDeclaration) =>
      !/^(transparent|rgba\(0, 0, 0, 0\))$/.test(style.backgroundColor) ||
      style.backgroundImage !== 'none' ||
      ['Top', 'Right', 'Bottom', 'Left'].some(
        (side) => style.getPropertyValue(`border-${side.toLowerCase()}-style`) !== 'none' && parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`)) > 0,
      );
    const empty: string[] = [];
    for (const el of [root, ...Array.from(root.querySelectorAll<HTMLElement>('div'))]) {
      // A map draws its own content: its pins are marks, whatever its tiles show.
      if (el.closest('.leaflet-container')) continue;
      // What of it is on screen: a box clipped by a frame that hides what overflows it
      // (the map's markers far outside its view) shows only where the two meet.
      const whole = el.getBoundingClientRect();
      const rect = { left: Math.max(whole.left, 0), right: Math.min(whole.right, innerWidth), top: Math.max(whole.top, 0), bottom: Math.min(whole.bottom, innerHeight) };
      for (let box = el.parentElement; box; box = box.parentElement) {
        if (getComputedStyle(box).overflow === 'visible') continue;
        const frame = box.getBoundingClientRect();
        rect.left = Math.max(rect.left, frame.left);
        rect.right = Math.min(rect.right, frame.right);
        rect.top = Math.max(rect.top, frame.top);
        rect.bottom = Math.min(rect.bottom, frame.bottom);
      }
      if (rect.right - rect.left < 24 || rect.bottom - rect.top < 24) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || !drawn(style) || style.backgroundImage !== 'none') continue;
      if ((el as HTMLElement).innerText.trim() !== '') continue;
      const inner = Array.from(el.querySelectorAll<HTMLElement>('*'));
      if (inner.some((child) => ['IMG', 'CANVAS', 'svg', 'VIDEO', 'INPUT', 'TEXTAREA'].includes(child.tagName) || getComputedStyle(child).backgroundImage !== 'none')) continue;
      const size = `${Math.round(whole.width)}×${Math.round(whole.height)} at ${Math.round(whole.left)},${Math.round(whole.top)}`;
      empty.push(`${el.getAttribute('data-testid') ?? el.tagName.toLowerCase()} ${size}`);
    }
    return empty;
  });
}
