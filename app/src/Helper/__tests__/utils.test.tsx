/*
 * Checks two helpers for the user interface: reading colours from hex text, and the short message
 * shown over a page. Colours go from text to a number and from there to a CSS colour. Messages are
 * driven with fake timers, so a second passes at once and its limits can be tested exactly.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { colorOf, getColorHexFromStr, ToastHost } from '../utils';
import { showToast } from '../../core/toast';

describe('getColorHexFromStr', () => {
  // Every "#" is dropped and "ff" put in front of what is left, whatever its length. So
  // "##0A#3471" gives ff0a3471, the empty text gives ff, and eight digits give a number of ten.
  it.each([
    ['#4E7EFD', 0xff4e7efd],
    ['4E7EFD', 0xff4e7efd],
    ['#4e7efd', 0xff4e7efd],
    ['', 0xff],
    ['#80FFFFFF', 0xff80ffffff],
    ['##0A#3471', 0xff0a3471],
  ])('reads %j as %s', (text, value) => {
    expect(getColorHexFromStr(text)).toBe(value);
  });

  it.each(['#4E7EFG', 'red', '#4E 7EF', '0x4E7EFD'])('refuses %j with the format error', (text) => {
    expect(() => getColorHexFromStr(text)).toThrow(
      expect.objectContaining({
        name: 'FormatError',
        message: 'An error occurred when converting a color',
      }),
    );
  });

  // For "#80FFFFFF" the number is ff80ffffff; its low 32 bits are 80ffffff, so the alpha is 128 /
  // 255 = 0.502. The empty text gives 000000ff, which is blue with alpha 0.
  it.each([
    ['#4E7EFD', 'rgba(78, 126, 253, 1)'],
    ['#80FFFFFF', 'rgba(255, 255, 255, 0.502)'],
    ['', 'rgba(0, 0, 255, 0)'],
  ])('makes %j a colour from the low 32 bits', (text, colour) => {
    expect(colorOf(getColorHexFromStr(text))).toBe(colour);
  });
});

describe('showToast', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Moves the fake clock inside act, so that timers, the promises behind them and the redraw are
  // done before the next check.
  async function later(ms: number) {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(ms);
    });
  }

  it('shows a message for one second; a second one takes the place of the first', async () => {
    await render(<ToastHost />);
    await act(async () => showToast('الأولى'));
    expect(screen.getByTestId('toast')).toHaveTextContent('الأولى');

    // The first message starts at 0 and the second at 600 ms. At 1200 the first one's second is
    // over but the other has 400 ms left; at 1600 both are.
    await later(600);
    await act(async () => showToast('الثانية', 'bottom'));
    expect(screen.getAllByTestId('toast')).toHaveLength(1);
    expect(screen.queryByText('الأولى')).toBeNull();

    // The second keeps its full second: the first one's timer must not cut it short.
    await later(600);
    expect(screen.getByTestId('toast')).toHaveTextContent('الثانية');
    await later(400);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it.each([[''], ['   ']])('shows no bubble for the text %j, and leaves one on screen alone', async (empty) => {
    await render(<ToastHost />);
    await act(async () => showToast('الأولى'));
    await act(async () => showToast(empty, 'bottom'));
    expect(screen.getByTestId('toast')).toHaveTextContent('الأولى');
    // The blank text came right after the first message and must neither remove it nor extend its
    // time, so it is gone after its own second.
    await later(1000);
    await act(async () => showToast(empty));
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('never stands between the user and the page', async () => {
    const taps: string[] = [];
    await render(
      <View>
        <Text onPress={() => taps.push('page')}>الصفحة</Text>
        <ToastHost />
      </View>,
    );
    await act(async () => showToast('رسالة'));
    // Climbs to the nearest ancestor that sets pointerEvents. With "none" there, touches pass
    // through the whole overlay to the page below.
    let node = screen.getByTestId('toast').parent;
    while (node && node.props.pointerEvents === undefined) node = node.parent;
    expect(node?.props.pointerEvents).toBe('none');
    await fireEvent.press(screen.getByText('الصفحة'));
    expect(taps).toEqual(['page']);
  });
});
