import { Linking } from 'react-native';

import { dialler } from '../index';

// Linking's native side does not exist under jest; react-native's own jest set-up stands
// in for it with a recording function, which is what these tests read.
const openURL = Linking.openURL as jest.MockedFunction<typeof Linking.openURL>;

describe('dialler (native)', () => {
  beforeEach(() => openURL.mockClear());

  it('opens the dialler on a tel: address with the number unchanged', async () => {
    await dialler.call('+966 500000000');
    expect(openURL.mock.calls).toEqual([['tel:+966 500000000']]);
  });

  it('swallows a refusal of a device that cannot dial', async () => {
    openURL.mockRejectedValueOnce(new Error('No Activity found to handle Intent'));
    await expect(dialler.call('0500000000')).resolves.toBeUndefined();
  });
});
