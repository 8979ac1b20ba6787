import { showToast } from '../../core/toast';
import type { ShareAdapter } from './index';

/** Told when the browser has no share sheet and the text went to the clipboard instead. */
export const COPIED_TEXT = 'تم نسخ الرابط';

// A page served over plain http (not localhost) has no navigator.clipboard; the old
// selection-and-copy command still works there.
function copyBySelection(text: string) {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.focus();
  area.select();
  try {
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}

// Desktop browsers mostly lack navigator.share; the clipboard is the nearest thing they
// offer, and the short message tells the user where the text went.
export const share = {
  async shareText(text) {
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return;
      } catch (error) {
        // The user closing the sheet is no failure; any other refusal falls through
        // to the clipboard so the tap still does something.
        if ((error as { name?: string } | null)?.name === 'AbortError') return;
      }
    }
    if (navigator.clipboard?.writeText) await navigator.clipboard.writeText(text);
    else copyBySelection(text);
    showToast(COPIED_TEXT, 'bottom');
  },
} satisfies ShareAdapter;
