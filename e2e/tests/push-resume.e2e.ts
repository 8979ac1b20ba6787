/*
 * Checks that an order placed while the push stream is down still reaches the page once the stream
 * reopens.
 */
import { placeOrder } from '../support/api';
import { signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

test('an order placed right after the service restarts still shows its banner', async ({
  page,
  backend,
}) => {
  const streams: number[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/push/stream') && r.status() === 200) streams.push(Date.now());
  });
  await signIn(page, backend);
  // The first stream must be open before the route below is set, so that the route holds only
  // reconnections.
  await expect.poll(() => streams.length).toBe(1);

  // The browser's way back is held until the order is in, so only a replay can bring it.
  let release!: () => void;
  // The executor runs at once, so release is set before anything can call it.
  const placed = new Promise<void>((resolve) => (release = resolve));
  let reconnects = 0;
  await page.route('**/push/stream**', async (route) => {
    reconnects++;
    await placed;
    await route.continue();
  });

  await backend.restart();
  const id = await placeOrder(backend);
  release();

  const banner = page.getByTestId('push-banner');
  await expect(banner).toContainText(`لديك طلب جديد رقم ${id}`);
  expect(reconnects).toBeGreaterThanOrEqual(1);
  // The first opening plus at least one reconnection.
  await expect.poll(() => streams.length).toBeGreaterThanOrEqual(2);
});
