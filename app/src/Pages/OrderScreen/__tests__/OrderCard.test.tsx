import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { CARD_HEIGHT, OrderCard, useCardLayout } from '../widgets/OrderCard';

// The window as the platform reports it: its width and the user's font scale.
function setWindow(width: number, fontScale: number) {
  const window = { width, height: 800, scale: 2, fontScale };
  Dimensions.set({ window, screen: window });
}
const initial = Dimensions.get('window');
afterEach(() => setWindow(initial.width, initial.fontScale));

function Card() {
  const layout = useCardLayout();
  return (
    <OrderCard image="" number="7" date="2021-03-05" status="تحديد هوية المندوب" total="150.50" onPress={() => {}} layout={layout} />
  );
}

describe('an order card', () => {
  it.each([
    // A phone's width at the usual sizes: the row of a fixed height the list places cards by.
    { width: 360, fontScale: 1, stacked: false },
    { width: 412, fontScale: 1.1, stacked: false },
    // Large text: the parts stack and the card is as high as its lines.
    { width: 360, fontScale: 1.3, stacked: true },
    { width: 360, fontScale: 2, stacked: true },
    // A browser zoomed to 200 % on the same phone: half the width, text at its size.
    { width: 180, fontScale: 1, stacked: true },
  ])('at width $width and font scale $fontScale is stacked: $stacked', async ({ width, fontScale, stacked }) => {
    setWindow(width, fontScale);
    await render(<Card />);
    const style = StyleSheet.flatten(screen.getByTestId('order-card-7').props.style);
    if (stacked) {
      expect(style).toMatchObject({ height: 'auto', minHeight: CARD_HEIGHT, flexWrap: 'wrap' });
    } else {
      expect(style.height).toBe(CARD_HEIGHT);
      expect(style.flexWrap).toBeUndefined();
    }
  });
});
