import { AccessibilityInfo } from 'react-native';

import type { FocusAdapter } from './index';

// A phone has no keyboard focus to move; the screen reader's focus goes to the dialog so
// that it is read out first. Where it was before is the screen reader's own to keep.
export const focus = {
  take(view) {
    if (view) AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
    return () => {};
  },
} satisfies FocusAdapter;
