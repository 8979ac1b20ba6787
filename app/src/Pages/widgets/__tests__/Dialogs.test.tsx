/*
 * Checks that the success dialog runs its callback when its own button is pressed, but not when it
 * is dismissed from outside, and that it disappears either way. Each case mounts a host through
 * the shared opener, acts on the dialog, then looks for its test id and the callback's calls.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { DialogHost, Dialogs } from '../Dialogs';

async function open(onBack: () => void) {
  await render(<DialogHost />);
  // The dialog is asked for from outside any render, so act lets the host draw it before the
  // queries run.
  await act(async () => {
    Dialogs.successfullyDoneDialog(onBack);
  });
}

describe('the success dialog', () => {
  it('thanks the user and takes him back through its button, closing itself', async () => {
    const onBack = jest.fn();
    await open(onBack);
    expect(screen.getByText('تم الارسال بنجاح')).toBeOnTheScreen();
    expect(screen.getByText('شكرا لتواصلك معنا')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('العودة الرئيسية'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('success-dialog')).toBeNull();
  });

  it.each([
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('success-dialog-barrier'))],
    ['the back key', () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress'))],
  ])('closes on %s without going anywhere', async (_case, dismiss) => {
    const onBack = jest.fn();
    await open(onBack);
    await dismiss();
    expect(screen.queryByTestId('success-dialog')).toBeNull();
    expect(onBack).not.toHaveBeenCalled();
  });
});
