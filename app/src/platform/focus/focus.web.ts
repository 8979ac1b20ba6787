import type { FocusAdapter } from './index';

// In a browser a view is its element; the dialog carries tabIndex -1, so it takes the
// focus without becoming a tab stop.
export const focus = {
  take(view) {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const target = view as unknown as HTMLElement | null;
    target?.focus({ preventScroll: true });
    return () => {
      // Only when the focus is still inside what closes: a dialog that led to another page
      // leaves the focus to that page.
      const inside =
        target !== null &&
        (document.activeElement === document.body || target.contains(document.activeElement));
      if (opener && opener.isConnected && inside) opener.focus({ preventScroll: true });
    };
  },
} satisfies FocusAdapter;
