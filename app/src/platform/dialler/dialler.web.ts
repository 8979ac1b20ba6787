import type { DiallerAdapter } from './index';
import { telUrl } from './telUrl';

// A click on a "tel:" link is what a browser hands to the system's calling app (a phone's
// dialler, a desktop's softphone, or nothing). Following a link keeps the app's own page:
// the browser leaves the tab alone for a scheme it passes to another program.
export const dialler = {
  async call(phone) {
    if (typeof document === 'undefined') return;
    const link = document.createElement('a');
    link.href = telUrl(phone);
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
  },
} satisfies DiallerAdapter;
