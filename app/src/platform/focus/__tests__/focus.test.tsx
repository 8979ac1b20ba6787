import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { DialogHost, Dialogs } from '../../../Pages/widgets/Dialogs';

// A phone's screen reader runs outside the app; its focus request is the platform's own
// call, which the test watches.
const setFocus = jest
  .spyOn(AccessibilityInfo, 'sendAccessibilityEvent')
  .mockImplementation(() => {});
afterAll(() => setFocus.mockRestore());

describe('a dialog and the screen reader (android)', () => {
  it('puts the screen reader on the dialog as it opens, named by its title', async () => {
    await render(<DialogHost />);
    await act(async () => void Dialogs.successfullyDoneDialog(() => {}));
    const dialog = screen.getByTestId('success-dialog');
    expect(dialog.props.role).toBe('dialog');
    expect(dialog.props['aria-label']).toBe('تم الارسال بنجاح');
    expect(setFocus).toHaveBeenCalledTimes(1);
    expect(setFocus).toHaveBeenCalledWith(expect.anything(), 'focus');
  });
});
