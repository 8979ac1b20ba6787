import type { View } from 'react-native';

import { focus as face } from './focus';

/** Moves the focus of the keyboard and of screen readers into what just opened. */
export type FocusAdapter = {
  /**
   * Puts the focus on `view` (a dialog that opened) and gives back a function that
   * returns it to where it was before, for when the dialog closes.
   */
  take(view: View | null): () => void;
};

// The bundler picks the face by file ending; callers see the one type either way.
export const focus: FocusAdapter = face;
