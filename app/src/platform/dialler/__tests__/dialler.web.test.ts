/*
 * Calls the web dialler and catches the click on its temporary link, to check both the address and
 * the clean-up.
 */
import { dialler } from '../index';

describe('dialler (web)', () => {
  it('follows a tel: link with the number and leaves nothing behind in the page', async () => {
    const followed: string[] = [];
    const onClick = (event: MouseEvent) => {
      const target = event.target as HTMLAnchorElement;
      followed.push(target.getAttribute('href') ?? '');
      // jsdom cannot navigate; a browser hands the address to the system's calling app.
      event.preventDefault();
    };
    // The click bubbles up from the link to the document, so the listener has to be in place
    // before the call.
    document.addEventListener('click', onClick);
    try {
      await dialler.call('0500000001');
    } finally {
      document.removeEventListener('click', onClick);
    }
    expect(followed).toEqual(['tel:0500000001']);
    expect(document.querySelectorAll('a[href^="tel:"]')).toHaveLength(0);
  });
});
