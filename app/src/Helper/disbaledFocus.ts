import type { TextInputProps } from 'react-native';

/**
 * A field that never takes the focus: no cursor, no keyboard, no selection menu. Taps go
 * through the field to whatever holds it, which is how read-only selectors open their
 * choices. Spread the props into a TextInput.
 */
export class AlwaysDisabledFocusNode {
  get hasFocus(): boolean {
    return false;
  }

  static readonly props = {
    editable: false,
    showSoftInputOnFocus: false,
    caretHidden: true,
    contextMenuHidden: true,
    focusable: false,
    pointerEvents: 'none',
  } as const satisfies TextInputProps;
}
