import { Platform, type TextInputProps } from 'react-native';

// A read-only input still takes the focus when asked; a disabled one never does. The
// browser's disabled look does not show, since the page's own styles set every colour.
const webFace = { 'aria-hidden': true, disabled: true } as TextInputProps;

/**
 * A field that never takes the focus: no cursor, no keyboard, no selection menu. Taps go
 * through the field to whatever holds it, which is how read-only selectors open their
 * choices. Spread the props into a TextInput, inside a control that carries the name.
 *
 * In a browser the field is also disabled and left out of the accessibility tree: a text box
 * inside a button is a control within a control, and the button already says what the field
 * shows. A phone's screen reader reads the button as one element and never reaches the field.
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
    ...(Platform.OS === 'web' ? webFace : null),
  } as const satisfies TextInputProps;
}
