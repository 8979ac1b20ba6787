/*
 * Wraps the oscillator's start method to count notes, then places an order and expects the banner
 * to play exactly two on a running audio context.
 */
import { placeOrder } from '../support/api';
import { signIn } from '../support/app';
import { expect, test } from '../support/fixtures';

test('the in-page banner sounds once the provider has used the page', async ({ page, backend }) => {
  // Counts the notes the page plays through the browser's own audio, as it plays them.
  await page.addInitScript(() => {
    const played = { notes: 0, running: false };
    (window as unknown as { __played: typeof played }).__played = played;
    const start = OscillatorNode.prototype.start;
    OscillatorNode.prototype.start = function (this: OscillatorNode, ...args: [number?]) {
      played.notes++;
      // Browsers keep audio suspended until the user acts on the page; a note started then would
      // count but stay silent.
      played.running = this.context.state === 'running';
      return start.apply(this, args);
    };
  });
  // Listening starts before sign-in so the stream's response cannot slip by; the order waits for
  // it.
  const streamOpen = page.waitForResponse(
    (r) => r.url().includes('/push/stream') && r.status() === 200,
  );
  await signIn(page, backend);
  await streamOpen;

  const id = await placeOrder(backend);
  await expect(page.getByTestId('push-banner')).toContainText(`لديك طلب جديد رقم ${id}`);
  const played = () =>
    page.evaluate(
      () => (window as unknown as { __played: { notes: number; running: boolean } }).__played,
    );
  await expect.poll(async () => (await played()).notes).toBe(2);
  expect((await played()).running).toBe(true);
});
