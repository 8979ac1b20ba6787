/*
 * Measures in the browser where the texts, pictures and buttons of the app stand when the screen
 * is short or the text doubled, and fails when one is cut, overlaps another or leaves its frame.
 * The tests are registered once for each entry of `screens`. For cards, one call in the page turns
 * the DOM into plain rectangles, and the checks then compare those numbers in the test process,
 * with half a pixel allowed for rounding. Ids for the card lists come from the service, so
 * whatever data it holds is walked through. Rectangles are relative to the viewport, so boxes
 * compared with each other must be measured without a scroll in between.
 */
import type { Locator, Page } from '@playwright/test';
import { apiGet, orderStatuses, tokenOf } from '../support/api';
import { openStore, shown, signIn } from '../support/app';
import { DEMO_PASSWORD, DEMO_PHONE, expect, test } from '../support/fixtures';
import { type Box, boxOf, expectPicture, overlap } from '../support/look';

/**
 * One measured piece of a card. `whole` and `ellipsis` are worked out in the page, where scroll
 * sizes and computed styles can be read; a picture gets the fixed values true and false, so only
 * its place is judged.
 */
type Part = Box & { text: string; kind: 'text' | 'picture'; ellipsis: boolean; whole: boolean };

/**
 * The texts and pictures of a card with where they stand. A text is whole when nothing of
 * it overflows its own box; one cut with an ellipsis is allowed to be cut that way alone.
 */
async function partsOf(card: Locator): Promise<{ card: Box; parts: Part[] }> {
  // The callback runs inside the page and can use nothing from this module, hence its own `box`
  // helper, which also turns a DOMRect into a plain object that can be sent back. Measuring card
  // and parts in one call keeps them at the same scroll position.
  return card.evaluate((el) => {
    const box = (r: DOMRect) => ({ left: r.left, right: r.right, top: r.top, bottom: r.bottom });
    const parts: Part[] = [];
    for (const node of Array.from(el.querySelectorAll<HTMLElement>('div'))) {
      const style = getComputedStyle(node);
      const rect = node.getBoundingClientRect();
      // Boxes with no area show nothing, and an empty or collapsed div would otherwise be judged
      // like a visible line.
      if (rect.width === 0 || rect.height === 0) continue;
      // Only a div without child elements counts as text. A wrapper's textContent repeats that of
      // its children, so counting it too would make each line overlap its own container.
      const text = node.childElementCount === 0 ? (node.textContent ?? '').trim() : '';
      if (text) {
        parts.push({
          ...box(rect),
          text,
          kind: 'text',
          ellipsis: style.textOverflow === 'ellipsis',
          whole: node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
        });
      } else if (style.backgroundImage !== 'none' && style.backgroundImage.startsWith('url(')) {
        // Where a picture is drawn: the part of it its frame lets show.
        const frame = node.parentElement!.parentElement!.getBoundingClientRect();
        // The picture's box is narrowed to its frame, two levels up. A picture from 90 to 260 in a
        // frame from 100 to 250 counts as 100 to 250; the hidden rest would otherwise seem to lie
        // over the text beside it.
        parts.push({
          left: Math.max(rect.left, frame.left),
          right: Math.min(rect.right, frame.right),
          top: Math.max(rect.top, frame.top),
          bottom: Math.min(rect.bottom, frame.bottom),
          text: 'picture',
          kind: 'picture',
          ellipsis: false,
          whole: true,
        });
      }
    }
    return { card: box(el.getBoundingClientRect()), parts };
  });
}

/**
 * Within a card nothing overlaps and everything stands inside it; every text shows whole
 * but the lines cut with an ellipsis by design. `whole` names texts that must show whole
 * whatever their style.
 */
async function expectCardLaidOut(card: Locator, label: string, whole: RegExp[] = []) {
  const { card: frame, parts } = await partsOf(card);
  // Without a minimum, a card whose lines were not found would pass, as the loops below would have
  // nothing to compare.
  expect(parts.filter((p) => p.kind === 'text').length, `${label}: its lines`).toBeGreaterThanOrEqual(2);
  for (const part of parts) {
    const inside =
      part.left >= frame.left - 0.5 && part.right <= frame.right + 0.5 && part.top >= frame.top - 0.5 && part.bottom <= frame.bottom + 0.5;
    expect(inside, `${label}: "${part.text}" inside the card`).toBe(true);
    if (part.kind === 'text') {
      // A line styled with an ellipsis is normally excused from being whole. If it matches a
      // pattern in `whole`, it fails for having that style at all, even when its present text
      // happens to fit.
      const mustBeWhole = !part.ellipsis || whole.some((re) => re.test(part.text));
      if (mustBeWhole) expect(part.whole && !part.ellipsis, `${label}: "${part.text}" whole`).toBe(true);
    }
  }
  for (const [i, a] of parts.entries()) {
    // Starting after `i` compares each pair once and no part with itself: four parts give six
    // comparisons.
    for (const b of parts.slice(i + 1)) {
      expect(overlap(a, b), `${label}: "${a.text}" over "${b.text}"`).toBe(false);
    }
  }
}

/** The "+" covers no text and no picture of the cards on screen. */
async function expectPlusClear(page: Page, cards: Locator, fab: string, label: string) {
  // The button is measured once, before the cards, and nothing here scrolls, so its box stays
  // comparable with theirs.
  const plus = await boxOf(shown(page, fab), `${label}: the "+"`);
  for (const card of await cards.all()) {
    // Playwright's visibility means rendered with a size, not inside the viewport. Cards scrolled
    // out of view are therefore measured too, but their rectangles lie away from the button.
    if (!(await card.isVisible())) continue;
    const { parts } = await partsOf(card);
    for (const part of parts) expect(overlap(part, plus), `${label}: the "+" over "${part.text}"`).toBe(false);
  }
}

async function scrollToEnd(list: Locator) {
  await list.evaluate((el) => {
    // The element that scrolls may be the list or one of its ancestors, so the walk goes up to the
    // root. Elements whose overflow is merely visible are skipped, and the browser clamps
    // `scrollTop` to the furthest position there is.
    for (let node: Element | null = el; node; node = node.parentElement) {
      if (node.scrollHeight > node.clientHeight + 1 && getComputedStyle(node).overflowY !== 'visible') node.scrollTop = node.scrollHeight;
    }
  });
}

/**
 * Viewports are in CSS pixels. The zoomed entries keep the device's pixels: 180 × 370 at density 2
 * is 360 × 740, and 370 × 180 at density 2 is 740 × 360, the same as plain landscape.
 */
const screens = [
  // The text at 200 %: the browser's zoom on a 360 px phone, half as wide at twice the density.
  { name: '200', viewport: { width: 180, height: 370 }, deviceScaleFactor: 2 },
  { name: 'landscape', viewport: { width: 740, height: 360 }, deviceScaleFactor: 1 },
  { name: 'landscape at 200', viewport: { width: 370, height: 180 }, deviceScaleFactor: 2 },
] as const;

for (const screen of screens) {
  test.describe(`text at ${screen.name}`, () => {
    // The time zone is fixed so that times the page formats in local time do not depend on the
    // machine running the suite.
    test.use({ viewport: screen.viewport, deviceScaleFactor: screen.deviceScaleFactor, timezoneId: 'Asia/Riyadh' });
    // Pictures are compared at one size only. For the others this returns a resolved promise, so
    // callers can await it without asking which screen they are on.
    const picture = (page: Page, name: string) =>
      screen.name === '200' ? expectPicture(page, `text-200-${name}`, { fullScale: true }) : Promise.resolve();

    test("an order's action buttons stand whole on screen, each label within its button", async ({ page, backend }) => {
      // Entries are pairs of id and order, so `[0]` on the one found gives its id. The data must
      // hold an order in each of the two statuses, or the lookup throws.
      const statuses = await orderStatuses(backend);
      // One order with two buttons at the row's ends, one with two side by side.
      const ids = ['provider_deliver_driver', 'driver_on_the_way'].map(
        (status) => [...statuses].find(([, order]) => order.status === status)![0],
      );
      await signIn(page, backend);
      for (const id of ids) {
        await shown(page, 'tab-orders').click();
        const card = shown(page, `order-card-${id}`);
        await card.scrollIntoViewIfNeeded();
        await card.click();
        const buttons = shown(page, 'action-row').getByRole('button');
        // This waits for the row to fill. `all()` below does not wait, and on a row still empty it
        // would give no buttons and check nothing.
        await expect(buttons).toHaveCount(2);
        for (const button of await buttons.all()) {
          const label = (await button.innerText()).trim();
          const name = `order ${id}: "${label}"`;
          const box = await boxOf(button, name);
          expect(box.left >= -0.5 && box.right <= screen.viewport.width + 0.5, `${name} (${box.left}–${box.right}) on screen`).toBe(true);
          // The label is looked up again by its own text to reach the inner element. The button's
          // box may fit the screen while the text inside it runs over, so the two are measured
          // separately.
          const text = button.getByText(label);
          const inner = await boxOf(text, `${name}: its label`);
          expect(inner.left >= box.left - 0.5 && inner.right <= box.right + 0.5, `${name} within its button`).toBe(true);
          expect(await text.evaluate((el) => el.scrollWidth <= el.clientWidth + 1), `${name} not cut`).toBe(true);
        }
        await shown(page, 'back').click();
      }
    });

    test('the driver dialog and the sent message hold their choices and their button whole', async ({ page, backend }) => {
      // Checks all four edges, unlike the button and search bar tests, which look only at left and
      // right. The message carries both boxes so that a failure shows which edge went over.
      const within = async (inner: Locator, outer: Locator, label: string) => {
        const [a, b] = [await boxOf(inner, label), await boxOf(outer, `${label}: its frame`)];
        const inside = a.left >= b.left - 0.5 && a.right <= b.right + 0.5 && a.top >= b.top - 0.5 && a.bottom <= b.bottom + 0.5;
        expect(inside, `${label} (${a.left}–${a.right}, ${a.top}–${a.bottom}) within (${b.left}–${b.right}, ${b.top}–${b.bottom})`).toBe(true);
      };
      const pending = [...(await orderStatuses(backend))].find(([, order]) => order.status === 'pending')![0];
      await signIn(page, backend);
      await shown(page, 'tab-orders').click();
      await shown(page, `order-card-${pending}`).click();
      await shown(page, 'action-chooseDriver').click();
      const dialog = page.getByTestId('driver-dialog');
      for (const [choice, label] of [
        ['choice-zuna', 'توصيل زونا'],
        ['choice-entity', 'مندوب المطعم'],
      ] as const) {
        // Each choice is held against the dialog and each label against its choice, so a failure
        // tells which of the two levels overflowed.
        await within(dialog.getByTestId(choice), dialog, `the choice "${label}"`);
        await within(dialog.getByText(label), dialog.getByTestId(choice), `the label "${label}"`);
      }
      // The dialog is cancelled, not confirmed, so no driver is chosen for this order. Its
      // disappearance is awaited before going back, as an open dialog could still receive the
      // click.
      await page.getByTestId('dialog-cancel').click();
      await expect(dialog).toHaveCount(0);
      await shown(page, 'back').click();

      await shown(page, 'tab-more').click();
      await shown(page, 'more-contact').click();
      const contact = shown(page, 'contact-page');
      await contact.getByTestId('contact-subject').fill('تأخر الدفع');
      await contact.getByTestId('contact-message').fill('لم يصلني مبلغ الطلب');
      await contact.getByTestId('contact-send').click();
      const back = page.getByTestId('success-dialog').getByTestId('dialog-back-home');
      await within(back.getByText('العودة الرئيسية'), back, 'the label "العودة الرئيسية"');
      await within(back, page.getByTestId('success-dialog'), 'the button "العودة الرئيسية"');
    });

    test("the map picker's search bar holds its field and the word that searches", async ({ page, backend }) => {
      await signIn(page, backend);
      await shown(page, 'add-entity').click();
      const location = shown(page, 'entity-editor').getByTestId('location-field');
      await location.scrollIntoViewIfNeeded();
      await location.click();
      await expect(shown(page, 'map-page')).toBeVisible();
      const bar = await boxOf(shown(page, 'search-bar'), 'the search bar');
      for (const part of ['search-input', 'search']) {
        const box = await boxOf(shown(page, part), part);
        const inside = box.left >= bar.left - 0.5 && box.right <= bar.right + 0.5;
        expect(inside, `${part} (${box.left}–${box.right}) within the bar (${bar.left}–${bar.right})`).toBe(true);
      }
      // The word is there to be tapped: it searches.
      await shown(page, 'search-input').fill('جدة');
      await shown(page, 'search').click();
      // A search that ran replaces the typed word in the field with something else. If the tap had
      // missed, the word would stay and this would time out.
      await expect(shown(page, 'search-input')).not.toHaveValue('جدة');
    });

    test('the cards of every list keep their lines whole and apart, and the "+" covers none', async ({ page, backend }) => {
      const token = await tokenOf(backend, DEMO_PHONE, DEMO_PASSWORD);
      const entities = (await apiGet<Array<{ id: number }>>(backend, token, '/provider/entities')).data;
      // The products belong to the first entity, the same one `openStore` opens below; the two
      // must stay in step or the product cards will not be found.
      const products = (await apiGet<Array<{ id: number }>>(backend, token, `/provider/entities/${entities[0]!.id}`)).data;
      const orders = (await apiGet<Array<{ id: number }>>(backend, token, '/provider/orders')).data;

      await signIn(page, backend);
      // One selector joining the exact ids matches the cards alone, whereas a match on the prefix
      // could also take in other elements named in a similar way.
      const entityCards = page.locator(entities.map((e) => `[data-testid="entity-${e.id}"]`).join(', '));
      await expect(entityCards.first()).toBeVisible();
      // Taken before the loop below, which scrolls the list from card to card and would leave the
      // picture at another position.
      await picture(page, 'home');
      // At 200 % the button is checked only after the list has been scrolled to its end; the other
      // screens are checked in both positions.
      if (screen.name !== '200') await expectPlusClear(page, entityCards, 'add-entity', 'home');
      for (const entity of entities) {
        const card = shown(page, `entity-${entity.id}`);
        await card.scrollIntoViewIfNeeded();
        await expectCardLaidOut(card, `entity ${entity.id}`);
      }
      await scrollToEnd(shown(page, 'entity-grid'));
      await expectPlusClear(page, entityCards, 'add-entity', 'home at its end');

      await openStore(page, entities[0]!.id);
      const productCards = page.locator(products.map((p) => `[data-testid="product-${p.id}"]`).join(', '));
      await expect(productCards.first()).toBeVisible();
      await picture(page, 'store');
      if (screen.name !== '200') await expectPlusClear(page, productCards, 'add-product', 'store');
      for (const product of products) {
        const card = shown(page, `product-${product.id}`);
        await card.scrollIntoViewIfNeeded();
        // The price line may lose its currency to the width, never a digit of the price.
        await expectCardLaidOut(card, `product ${product.id}`, [/^\d/]);
      }
      await scrollToEnd(shown(page, 'product-grid'));
      await expectPlusClear(page, productCards, 'add-product', 'store at its end');
      await shown(page, 'back').click();

      await shown(page, 'tab-orders').click();
      await expect(shown(page, `order-card-${orders[0]!.id}`)).toBeVisible();
      await picture(page, 'orders');
      // Orders add a pattern for text made of digits alone, so the order number may not be
      // shortened by an ellipsis: "1024" must be whole, while "10:24" follows the ordinary rule.
      for (const order of orders) {
        const card = shown(page, `order-card-${order.id}`);
        await card.scrollIntoViewIfNeeded();
        // The number and the status show whole, as every other line of the card.
        await expectCardLaidOut(card, `order ${order.id}`, [/^\d+$/]);
      }

      await shown(page, 'tab-more').click();
      await shown(page, 'more-notifications').click();
      const notes = shown(page, 'notifications-page').getByTestId('notification-card');
      await expect(notes.first()).toBeVisible();
      await picture(page, 'notifications');
      // These cards share one test id, so they are told apart by position, and the label counts
      // from 1. The wait for the first card above matters because `all()` takes only what is there
      // at that moment.
      for (const [i, note] of (await notes.all()).entries()) {
        await note.scrollIntoViewIfNeeded();
        await expectCardLaidOut(note, `notification ${i + 1}`);
      }
    });
  });
}
