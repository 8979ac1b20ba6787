import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { DialogSlot } from '../dialogSlot';

describe("the root's place for the dialogs", () => {
  it('draws nothing until their code is in, then the dialog opened as it arrived, and closes it', async () => {
    await render(<DialogSlot />);
    expect(screen.toJSON()).toBeNull();

    // The code comes the way the pages beyond the login bring it: fetched after the root drew.
    await act(async () => {
      const { showAlert } = await import('../../Pages/widgets/Dialogs');
      showAlert({ message: 'حذف المنتج؟', actions: [{ label: 'نعم', testID: 'alert-yes' }] });
    });
    expect(screen.getByText('حذف المنتج؟')).toBeOnTheScreen();

    await fireEvent.press(screen.getByTestId('alert-yes'));
    expect(screen.queryByTestId('alert')).toBeNull();
  });
});
