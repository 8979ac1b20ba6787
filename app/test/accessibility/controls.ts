import { isHiddenFromAccessibility, screen } from '@testing-library/react-native';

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
