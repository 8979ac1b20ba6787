/*
 * Checks that an opened dialog takes the document's focus and that closing it returns the focus
 * only when it has not moved elsewhere. Before each test the dialog host is mounted and a button
 * outside it is focused, standing for the control that had the focus before. The tests then open
 * the success dialog, close it by button or key, and read the active element.
 */
import { act } from 'react';

import { mountInDocument, type DocumentRoot } from '../../../../test/support/documentRoot';
import { DialogHost, Dialogs } from '../../../Pages/widgets/Dialogs';

// The dialogs are drawn by react-dom into jsdom, as in a browser, where the keyboard's
// focus is the document's active element.
let root: DocumentRoot;
let opener: HTMLButtonElement;
beforeEach(async () => {
  root = mountInDocument();
  await root.render(<DialogHost />);
  opener = document.createElement('button');
  document.body.appendChild(opener);
  opener.focus();
});
afterEach(async () => {
  opener.remove();
  await root.unmount();
});

const dialog = () => root.host.querySelector<HTMLElement>('[data-testid="success-dialog"]');
/**
 * A scripted click does not move the focus as a real one can, so the active element stays what the
 * test left it.
 */
const press = (testID: string) =>
  act(async () => root.host.querySelector<HTMLElement>(`[data-testid="${testID}"]`)!.click());
const key = (name: string) =>
  act(
    async () =>
      void document.dispatchEvent(new KeyboardEvent('keyup', { key: name, bubbles: true })),
  );

describe('a dialog and the focus (web)', () => {
  it('takes the focus as it opens, named as a dialog, and gives it back when it closes', async () => {
    await act(async () => void Dialogs.successfullyDoneDialog(() => {}));
    expect(document.activeElement).toBe(dialog());
    expect(dialog()!.getAttribute('role')).toBe('dialog');
    expect(dialog()!.getAttribute('aria-label')).toBe('تم الارسال بنجاح');
    await press('dialog-back-home');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('closes on Escape and gives the focus back', async () => {
    await act(async () => void Dialogs.successfullyDoneDialog(() => {}));
    // Another key comes first, to show that Escape closes the dialog and not just any keyup.
    await key('Enter');
    expect(dialog()).not.toBeNull();
    await key('Escape');
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where it went when something outside the dialog took it', async () => {
    const elsewhere = document.createElement('input');
    document.body.appendChild(elsewhere);
    try {
      await act(async () => void Dialogs.successfullyDoneDialog(() => {}));
      // At closing, the active element is now neither the body nor inside the dialog, so the
      // opener must not get it back.
      elsewhere.focus();
      await press('dialog-back-home');
      expect(document.activeElement).toBe(elsewhere);
    } finally {
      elsewhere.remove();
    }
  });
});
