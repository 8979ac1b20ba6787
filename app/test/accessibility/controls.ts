import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

export type Node = NonNullable<typeof screen.root>;

/** Every host element under the root, depth first, as a screen reader would walk them. */
function* walk(node: Node): Generator<Node> {
  yield node;
  for (const child of node.children) if (typeof child !== 'string') yield* walk(child);
}

// Pressable and the touchables answer taps through the responder or a click handler on
// their host view; that is what makes an element a control to a person.
const reactsToTaps = (node: Node) =>
  typeof node.props.onResponderRelease === 'function' || typeof node.props.onClick === 'function';

/**
 * The controls a screen reader reaches: elements that react to a tap, not marked as no
 * accessibility element (a sheet's barrier, an icon inside its own row) and not inside a
 * hidden subtree (the pages beneath the top one, a closed sheet).
 */
export function exposedControls(root: Node): Node[] {
  return [...walk(root)].filter(
    (node) =>
      typeof node.type === 'string' &&
      reactsToTaps(node) &&
      node.props.accessible !== false &&
      !isHiddenFromAccessibility(node),
  );
}

/** The text fields a person can type into that a screen reader reaches. */
export function exposedInputs(root: Node): Node[] {
  return [...walk(root)].filter(
    (node) =>
      node.type === 'TextInput' &&
      node.props.editable !== false &&
      !isHiddenFromAccessibility(node),
  );
}

/**
 * What a screen reader says for an element: its own label, else a field's hint, else the
 * texts inside it in order, which is how TalkBack reads a control without a label.
 */
export function accessibleName(node: Node): string {
  const label = node.props.accessibilityLabel ?? node.props['aria-label'];
  if (typeof label === 'string' && label.trim()) return label;
  if (node.type === 'TextInput')
    return typeof node.props.placeholder === 'string' ? node.props.placeholder : '';
  return node.children
    .map((child) =>
      typeof child === 'string'
        ? child
        : isHiddenFromAccessibility(child)
          ? ''
          : accessibleName(child),
    )
    .filter((part) => part.trim())
    .join(' ');
}

/** Android's largest font size setting. */
export const LARGE_FONT_SCALE = 2;
// The least a line of Cairo takes beyond its font size, so that no glyph is cut.
const LINE = 1.2;

const styleOf = (node: Node) => (StyleSheet.flatten(node.props.style) ?? {}) as TextStyle;

/**
 * The texts that the system's font scale would push out of their box: each line grows by
 * `scale`, and a box of fixed height around it does not. Reports the text and the box.
 */
export function textsInLowBoxes(root: Node, scale: number): string[] {
  const faults: string[] = [];
  for (const node of walk(root)) {
    if (
      node.type !== 'Text' ||
      node.props.allowFontScaling === false ||
      isHiddenFromAccessibility(node)
    )
      continue;
    const text = accessibleName(node).trim();
    // A text inside another grows with the outer one's line.
    if (!text || node.parent?.type === 'Text') continue;
    const own = styleOf(node);
    const line = (own.lineHeight ?? (own.fontSize ?? 14) * LINE) * scale;
    for (let box: Node | null = node; box; box = box.parent) {
      const { height } = styleOf(box);
      if (typeof height !== 'number') continue;
      if (line > height)
        faults.push(`"${text}" (${Math.round(line)} high) in a box ${height} high`);
      break;
    }
  }
  return faults;
}
