/*
 * Runs shareText against browsers of several kinds, faked by setting properties on navigator. The
 * share sheet is tried first, and closing it ends the matter. A refused or absent sheet leads to
 * the clipboard and a toast, or to a selected textarea where there is no clipboard either.
 */
import { currentToast } from '../../../core/toast';
import { COPIED_TEXT, share } from '../share.web';

const TEXT = 'check out my website https://tavlin.example/';

// jsdom has neither a share sheet nor a clipboard; each case gives the page what a
// browser of that kind would have.
function give(name: 'share' | 'clipboard', value: unknown) {
  // Without configurable, a second call for the same name would throw instead of replacing the
  // value.
  Object.defineProperty(navigator, name, { value, configurable: true });
}
afterEach(() => {
  give('share', undefined);
  give('clipboard', undefined);
  jest.restoreAllMocks();
});

describe('share on the web', () => {
  it('uses the browser\'s share sheet where there is one', async () => {
    const sheet = jest.fn(async () => {});
    const written = jest.fn(async () => {});
    give('share', sheet);
    give('clipboard', { writeText: written });
    await share.shareText(TEXT);
    expect(sheet).toHaveBeenCalledWith({ text: TEXT });
    expect(written).not.toHaveBeenCalled();
  });

  it('does nothing more when the user closes the sheet', async () => {
    const written = jest.fn(async () => {});
    give('share', async () => {
      // The error's name decides: AbortError ends here, while NotAllowedError in the cases below
      // leads to copying.
      throw new DOMException('closed', 'AbortError');
    });
    give('clipboard', { writeText: written });
    await share.shareText(TEXT);
    expect(written).not.toHaveBeenCalled();
  });

  it.each([
    ['the sheet refuses', async () => Promise.reject(new DOMException('no', 'NotAllowedError'))],
    ['there is no sheet', undefined],
  ])('copies the text and says so when %s', async (_case, sheet) => {
    const written = jest.fn(async () => {});
    give('share', sheet);
    give('clipboard', { writeText: written });
    await share.shareText(TEXT);
    expect(written).toHaveBeenCalledWith(TEXT);
    expect(currentToast()).toBe(COPIED_TEXT);
  });

  it('copies through a selection where the page may not use the clipboard', async () => {
    const copied: string[] = [];
    document.execCommand = jest.fn(() => {
      // Read during the copy itself, because the textarea is gone once shareText resolves.
      copied.push(document.querySelector('textarea')?.value ?? '');
      return true;
    });
    await share.shareText(TEXT);
    expect(copied).toEqual([TEXT]);
    expect(document.querySelector('textarea')).toBeNull();
  });
});
