/*
 * Checks on two phone sizes that entity and product cards keep their lines inside the card and
 * their picture at a proper height, and that the last card can be scrolled clear of the round
 * button. Ids come from the service, each card is scrolled into view and measured in the page, and
 * the results are compared in the test. The list is scrolled to its end only after the cards have
 * been measured and the first picture taken.
 */
import type { Locator, Page } from '@playwright/test';
import { apiGet, tokenOf } from '../support/api';
import { openStore, shown, signIn } from '../support/app';
import { capture, DEMO_PASSWORD, DEMO_PHONE, expect, test } from '../support/fixtures';

// The most common Android screen, 360 × 640, beside the phone the suite uses otherwise:
// every line of a card must be whole, the cards keep their picture, and the round "+"
// leaves the last card free once the list is scrolled to its end.
const phones = [
  { name: 'small', width: 360, height: 640 },
  { name: 'large', width: 412, height: 915 },
] as const;

/**
 * Edges in CSS pixels relative to the viewport, so two boxes can be compared only if nothing
 * scrolled between their measurements.
 */
type Box = { top: number; bottom: number; left: number; right: number };

/** Where a card's texts stand against the card, and how high its picture is. */
async function cardLayout(card: Locator): Promise<{ card: Box; lines: Array<Box & { text: string }>; picture: number }> {
  // Everything is read in one call inside the page, so the card and its lines share one scroll
  // position. Only plain values can be returned, hence the copying of each rectangle.
  return card.evaluate((el) => {
    const box = (r: DOMRect) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right });
    const texts = [...el.querySelectorAll<HTMLElement>('div[dir], div')]
      .filter((node) => node.childElementCount === 0 && (node.textContent ?? '').trim() !== '');
    // The picture is found as the tallest inner div that hides its overflow: heights of 20 and 150
    // give 150. With no such div the result is 0, which fails both height checks of the test
    // below.
    const pictures = [...el.querySelectorAll<HTMLElement>('div')].filter((node) => getComputedStyle(node).overflow === 'hidden' && node !== el);
    return {
      card: box(el.getBoundingClientRect()),
      lines: texts.map((node) => ({ ...box(node.getBoundingClientRect()), text: node.textContent ?? '' })),
      picture: Math.max(0, ...pictures.map((node) => node.getBoundingClientRect().height)),
    };
  });
}

/** No line of the card reaches past its edges: the price and the second line stay readable. */
async function expectWholeLines(card: Locator, label: string) {
  const layout = await cardLayout(card);
  // Guards against passing on a card whose texts were not found, as the loop would then check
  // nothing.
  expect(layout.lines.length, `${label}: its lines`).toBeGreaterThanOrEqual(2);
  for (const line of layout.lines) {
    // Half a pixel is allowed for fractional layout: with the card ending at 300, a line ending at
    // 300.5 passes and one at 301 fails.
    expect(line.bottom, `${label}: "${line.text}" cut at the bottom`).toBeLessThanOrEqual(layout.card.bottom + 0.5);
    expect(line.top, `${label}: "${line.text}" above the card`).toBeGreaterThanOrEqual(layout.card.top - 0.5);
  }
  // Returned so that the caller can go on to check the picture or the wording without measuring
  // again.
  return layout;
}

/** Scrolls the grid to its end; the last card then stands clear above the "+". */
async function expectLastCardClear(page: Page, grid: string, cards: Locator, fab: string) {
  await page.getByTestId(grid).evaluate((el) => {
    // Climbs from the grid to the root because the scrolling element may be an ancestor. The
    // browser limits `scrollTop` to the end of the content.
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible') {
        node.scrollTop = node.scrollHeight;
      }
    }
  });
  const last = cards.last();
  await expect(last).toBeVisible();
  // Both boxes are read after the scroll. `boundingBox` gives null for an element that is not
  // visible, which is why the card is awaited first.
  const card = (await last.boundingBox())!;
  const plus = (await page.getByTestId(fab).boundingBox())!;
  // Two boxes overlap when each starts before the other ends, on both axes. Touching edges do not
  // count: a card from 500 to 560 is clear of a button starting at 560.
  const overlaps =
    card.x < plus.x + plus.width && plus.x < card.x + card.width && card.y < plus.y + plus.height && plus.y < card.y + card.height;
  expect(overlaps, `the last card (${JSON.stringify(card)}) under the "+" (${JSON.stringify(plus)})`).toBe(false);
}

for (const phone of phones) {
  test.describe(`a ${phone.width} × ${phone.height} phone`, () => {
    test.use({ viewport: { width: phone.width, height: phone.height } });

    test('shows every line of the entity and product cards, and the "+" covers none', async ({ page, backend }) => {
      const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
      const entities = (await apiGet<Array<{ id: number }>>(backend, token, '/provider/entities')).data;

      await signIn(page, backend);
      await expect(shown(page, `entity-${entities[0]!.id}`)).toBeVisible();
      const entityCards = page.locator(entities.map((e) => `[data-testid="entity-${e.id}"]`).join(', '));
      for (const entity of entities) {
        const card = page.getByTestId(`entity-${entity.id}`);
        await card.scrollIntoViewIfNeeded();
        const layout = await expectWholeLines(card, `entity ${entity.id}`);
        // The large phone must show the full 150, rounded so that 149.6 still passes. The small
        // one may shrink the picture, but not below 60.
        if (phone.name === 'large') expect(Math.round(layout.picture)).toBe(150);
        else expect(layout.picture).toBeGreaterThanOrEqual(60);
      }
      await capture(page, `home-${phone.width}x${phone.height}`);
      await expectLastCardClear(page, 'entity-grid', entityCards, 'add-entity');
      await capture(page, `home-${phone.width}x${phone.height}-end`);

      await openStore(page, entities[0]!.id);
      const products = (await apiGet<Array<{ id: number }>>(backend, token, `/provider/entities/${entities[0]!.id}`)).data;
      // With a single product the last card would also be the first, and the check at the end of
      // the list would show little.
      expect(products.length).toBeGreaterThanOrEqual(2);
      for (const product of products) {
        const card = page.getByTestId(`product-${product.id}`);
        await card.scrollIntoViewIfNeeded();
        const layout = await expectWholeLines(card, `product ${product.id}`);
        // At least one line must end with the currency, so the price is there with its unit and
        // not only some two lines of text.
        expect(layout.lines.some((line) => line.text.endsWith('رس'))).toBe(true);
      }
      await capture(page, `store-${phone.width}x${phone.height}`);
      await expectLastCardClear(
        page,
        'product-grid',
        page.locator(products.map((p) => `[data-testid="product-${p.id}"]`).join(', ')),
        'add-product',
      );
      await capture(page, `store-${phone.width}x${phone.height}-end`);
    });
  });
}
