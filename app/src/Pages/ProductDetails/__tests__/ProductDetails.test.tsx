/*
 * Covers the product page from its request to the editor it opens, and then the picture slider
 * alone. The first test runs against a reference service, signing in and looking up a product over
 * HTTP before drawing the page. The scripted group points the same settings at a recording server,
 * whose next reply each test sets before the page is drawn. The slider tests need no server: they
 * draw it in a small host and move a fake clock. Both servers are started once and shared by the
 * tests.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { ScrollView } from 'react-native';

import { overrideSettings } from '../../../core/settings';
import { stackedPages } from '../../../../test/support/pageStack';
import { startRecordingServer, type RecordingServer } from '../../../../test/support/recordingServer';
import { startReferenceServer, type ReferenceServer } from '../../../../test/support/referenceServer';
import { renderPage, signInDemo } from '../../../../test/support/renderPage';
import { ProductDetails } from '../view';
import { AUTOPLAY_MS, Slider } from '../widgets/Slider';

let service: ReferenceServer;
let recorder: RecordingServer;
// Both servers start side by side, and the hook gets 60 seconds because Jest's usual limit of 5
// may be too short for them.
beforeAll(async () => {
  [service, recorder] = await Promise.all([startReferenceServer(), startRecordingServer()]);
}, 60_000);
afterAll(() => Promise.all([service.stop(), recorder.close()]));

/**
 * A complete reply, with `over` replacing whole fields of `data`. Description and additions are
 * null unless a test gives them, and product({ id: '5' }) yields a reply wrong in that one field.
 */
const product = (over: Record<string, unknown> = {}) => ({
  status: 'success',
  message: '',
  data: {
    id: 5,
    name: 'اسم محمل',
    image: '',
    images: [],
    price: '25.50',
    offer: 0,
    entity: { id: 7, name: 'متجر' },
    desc: null,
    additions: null,
    ...over,
  },
});

describe('product details', () => {
  it('loads a product of the service and opens the editor filled with it', async () => {
    overrideSettings({ baseUrl: service.baseUrl });
    const token = await signInDemo(service.baseUrl);
    const auth = { headers: { Authorization: `Bearer ${token}` } };
    const entities = (await (await fetch(`${service.baseUrl}provider/entities`, auth)).json()) as {
      data: Array<{ id: number; name: string }>;
    };
    // Ids are looked up by name, so the test does not depend on how the service numbers its
    // records. If the name is gone, reading `.id` below throws and the test fails there.
    const layali = entities.data.find((e) => e.name === 'مطعم ليالي الرياض')!;
    const products = (await (await fetch(`${service.baseUrl}provider/entities/${layali.id}`, auth)).json()) as {
      data: Array<{ id: number; name: string }>;
    };
    const pizza = products.data.find((p) => p.name === 'بيتزا مارجريتا')!;

    // The title passed in differs from the product's own name, so finding it on the page shows
    // that the heading comes from the prop and not from the reply.
    await renderPage(<ProductDetails id={pizza.id} name="عنوان الصفحة" />);
    expect(await screen.findByText('عجينة رقيقة وصلصة طماطم وجبنة موزاريلا')).toBeTruthy();
    expect(screen.getByText('عنوان الصفحة')).toBeTruthy();
    expect(screen.getByText('زيتون')).toBeTruthy();
    expect(screen.getByText('3.50')).toBeTruthy();
    // The pictures come as addresses that load.
    const slide = screen.getByTestId('slide-0');
    const uri = (slide.props.source as { uri: string }).uri;
    expect((await fetch(uri)).headers.get('content-type')).toMatch(/^image\//);

    await fireEvent.press(screen.getByTestId('edit-product'));
    expect(await screen.findByTestId('product-editor')).toBeTruthy();
    // The editor lies on top of the details page, pushed without animation as the edit action
    // asks.
    expect(stackedPages()).toEqual([
      { page: 'product-details', animated: false },
      { page: 'product-editor', animated: false },
    ]);
    expect(screen.getByTestId('product-name').props.value).toBe('بيتزا مارجريتا');
    expect(screen.getByTestId('addition-name-1').props.value).toBe('زيتون');
  });

  describe('scripted replies', () => {
    // The address is read inside the hook because `recorder` is still unset while the describe
    // blocks are being collected; the outer beforeAll fills it first.
    beforeAll(() => overrideSettings({ baseUrl: recorder.baseUrl }));

    it('shows the price as received, nothing for a null description, and "لا يوجد نتائج" for null additions', async () => {
      recorder.reply(() => ({ body: product() }));
      await renderPage(<ProductDetails id={5} name="منتج" />);
      // The trailing zero matters: a price turned into a number and back would read 25.5.
      expect(await screen.findByTestId('price')).toHaveTextContent('25.50');
      expect(recorder.requests.at(-1)!.url).toBe('/api/provider/products/5');
      expect(screen.getByText('لا يوجد نتائج')).toBeTruthy();
      // The one child is the row of name and price; a null description adds no element, not even
      // an empty text.
      expect(screen.getByTestId('summary').children).toHaveLength(1);
    });

    it('shows the heading and an empty list for additions []', async () => {
      recorder.reply(() => ({ body: product({ additions: [] }) }));
      await renderPage(<ProductDetails id={5} name="منتج" />);
      expect(await screen.findByText('إضافات خاصة')).toBeTruthy();
      // An empty list is not the same as null: only null brings the "no results" text, while []
      // draws the list with no rows.
      expect(screen.queryByText('لا يوجد نتائج')).toBeNull();
    });

    // Two replies carry a field of the wrong type and one fails outright; all three must end in
    // the same failure view.
    it.each([
      ['images not a list', { body: product({ images: {} }) }],
      ['an id as text', { body: product({ id: '5' }) }],
      ['an error status', { status: 500, body: 'oops' }],
    ])('offers a retry instead of an endless loader for %s, and the edit icon does nothing', async (_case, reply) => {
      recorder.reply(() => reply);
      await renderPage(<ProductDetails id={5} name="منتج" />);
      expect(await screen.findByTestId('load-failure')).toBeTruthy();
      // The icon stays on the page after a failed load, but there is no product to hand over, so
      // the press must open nothing.
      await fireEvent.press(screen.getByTestId('edit-product'));
      expect(screen.queryByTestId('product-editor')).toBeNull();

      // The reply is swapped before the press, so the retry on the same mounted page receives a
      // good one and the addition appears.
      recorder.reply(() => ({ body: product({ additions: [{ id: 1, name: 'صوص', price: '2' }] }) }));
      await fireEvent.press(screen.getByTestId('retry'));
      expect(await screen.findByText('صوص')).toBeTruthy();
    });
  });
});

describe('picture slider', () => {
  // Real timers come back even after a failed test, since waiting on a fake clock could stall the
  // tests that follow.
  afterEach(() => jest.useRealTimers());

  // Holds the index as the page does. Without an owner that feeds the new index back, the slider
  // would stay on its first picture.
  function Host({ count }: { count: number }) {
    const [index, setIndex] = useState(0);
    const images = Array.from({ length: count }, (_, i) => `http://127.0.0.1:9/${i}.png`);
    return <Slider images={images} index={index} onIndexChanged={setIndex} width={400} height={200} />;
  }
  const shown = () => screen.getByTestId('slider').props.accessibilityValue.now as number;

  // With three pictures the index goes 0, 1, 2 and then stays, as no timer is set on the last one.
  // A single picture never starts autoplay.
  it.each([
    [1, [0, 0, 0]],
    [3, [1, 2, 2]],
  ])('with %i picture(s) moves every 3 s and stops on the last: %j', async (count, expected) => {
    jest.useFakeTimers();
    await render(<Host count={count} />);
    const seen: number[] = [];
    for (let i = 0; i < expected.length; i++) {
      // One period per act: the new index has to be rendered before the effect sets the timer for
      // the next picture.
      await act(async () => {
        jest.advanceTimersByTime(AUTOPLAY_MS);
      });
      seen.push(shown());
    }
    expect(seen).toEqual(expected);
  });

  it('slides to the next picture in 300 ms, gradually, after 3 s', async () => {
    jest.useFakeTimers();
    // The scroller's own movement runs only on a device; its offsets are what the slider
    // asks of it. The stand-in is shared by every scroller drawn so far, so it starts clear.
    const scrollTo = jest.spyOn(ScrollView.prototype, 'scrollTo');
    scrollTo.mockClear();
    try {
      await render(<Host count={2} />);
      await act(async () => {
        jest.advanceTimersByTime(2999);
      });
      expect(scrollTo).not.toHaveBeenCalled();
      const offsets = () => scrollTo.mock.calls.map(([to]) => (to as { x: number }).x);
      await act(async () => {
        // The first millisecond completes the 3 s wait and the other 150 are half of the slide.
        // Frames come at intervals, so the offset is only near 200 and the test accepts anything
        // strictly between 0 and 400.
        jest.advanceTimersByTime(1 + 150);
      });
      const halfway = offsets().at(-1)!;
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(400);
      await act(async () => {
        // The extra 20 ms leave room for a frame after the 300 ms mark, where progress is capped
        // at 1 and the offset is exactly 400.
        jest.advanceTimersByTime(150 + 20);
      });
      expect(offsets().at(-1)).toBe(400);
      // Equal to its own sorted copy means the picture never moves backwards. The comparer is
      // needed because the default sort compares numbers as text.
      expect(offsets()).toEqual([...offsets()].sort((a, b) => a - b));
    } finally {
      scrollTo.mockClear();
    }
  });

  it('draws no page for an empty picture list', async () => {
    await render(<Host count={0} />);
    await waitFor(() => expect(screen.queryByTestId('slide-0')).toBeNull());
  });
});
