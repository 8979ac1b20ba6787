/*
 * Drives the product page through a whole creation against a running reference service, then reads
 * the product back over HTTP. The page's own screen is used only for input and for knowing when
 * the sending is over; the checks are made on what the service returns.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { withReferenceServer } from '../../../../test/support/servers';
import { AddProductPage } from '../view';
import { devicePicture, queuedPicker } from './pictures';

const service = withReferenceServer();
// Raises the limit for the whole test above the 15 seconds that the wait for the next screen may
// take by itself.
jest.setTimeout(30_000);

const MB = 1024 * 1024;

it('adds a product with two 2 MB pictures at the service, whose addresses then load', async () => {
  const token = await signInDemo();
  const auth = { headers: { Authorization: `Bearer ${token}` } };
  const entities = (await (await fetch(`${service.baseUrl}provider/entities`, auth)).json()) as {
    data: Array<{ id: number; name: string }>;
  };
  // The page gets this id without a product, so it creates one for that entity. The name must
  // exist in the service's demo data.
  const entity = entities.data.find((e) => e.name === 'مطعم ليالي الرياض')!;
  // The queue is served in order: the camera press takes big1.jpg and the gallery press big2.jpg,
  // both without reopening the sheet.
  const { picker } = queuedPicker([devicePicture('big1.jpg', 2 * MB), devicePicture('big2.jpg', 2 * MB)]);

  await renderPage(<AddProductPage id={entity.id} picker={picker} />);
  await fireEvent.press(screen.getByTestId('add-picture'));
  await fireEvent.press(screen.getByTestId('pick-camera'));
  await fireEvent.press(screen.getByTestId('pick-gallery'));
  await fireEvent.press(screen.getByTestId('picture-sheet-cancel'));
  await fireEvent.changeText(screen.getByTestId('product-name'), 'شاورما');
  await fireEvent.changeText(screen.getByTestId('product-price'), '19');
  await fireEvent.changeText(screen.getByTestId('product-desc'), 'خبز صاج');
  await fireEvent.changeText(screen.getByTestId('addition-name-0'), 'ثومية');
  await fireEvent.changeText(screen.getByTestId('addition-price-0'), '1');

  // What arrives is checked here; the encoding's speed is measured by `npm run bench`.
  await fireEvent.press(screen.getByTestId('submit'));
  // The shell appears only after a successful reply, so the product exists once this resolves.
  await screen.findByTestId('bottom-screen', {}, { timeout: 15_000 });

  const products = (await (await fetch(`${service.baseUrl}provider/entities/${entity.id}`, auth)).json()) as {
    data: Array<{ name: string; images: Array<{ img: string }>; additions: Array<{ name: string; price: string }> }>;
  };
  const added = products.data.find((p) => p.name === 'شاورما')!;
  // The price typed as "1" comes back from the service with two decimals.
  expect(added.additions).toEqual([expect.objectContaining({ name: 'ثومية', price: '1.00' })]);
  expect(added.images).toHaveLength(2);
  // Comparing the full length, 2,097,152 bytes each, shows that no picture was cut short on its
  // way.
  for (const { img } of added.images) {
    const reply = await fetch(img);
    expect(reply.status).toBe(200);
    expect((await reply.arrayBuffer()).byteLength).toBe(2 * MB);
  }
});
