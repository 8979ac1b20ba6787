/*
 * Renders the grid at a chosen window size and checks the layout it asks for through the styles in
 * the rendered tree, since no real layout is computed here. The window size has to be set before
 * the grid is drawn, and it is put back after each test.
 */
import { render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text, type ViewStyle } from 'react-native';

import { TwoColumnGrid } from '../TwoColumnGrid';

type Node = { type: string; props: { style?: unknown; testID?: string }; children: Array<Node | string> | null };

const styleOf = (node: Node) => (StyleSheet.flatten(node.props.style as ViewStyle) ?? {}) as ViewStyle;
const kids = (node: Node) => (node.children ?? []).filter((c): c is Node => typeof c !== 'string');
/**
 * Walks depth first with a parent before its children, so the first entry is the outermost match
 * and the last row found is the lowest one.
 */
function find(node: Node, keep: (n: Node) => boolean, out: Node[] = []): Node[] {
  if (keep(node)) out.push(node);
  for (const child of kids(node)) find(child, keep, out);
  return out;
}
/** The grid's rows, each as the test ids of its cells, start side first. */
function rows(): string[][] {
  // FlatList wraps each group of numColumns cells in a view with a row direction, and that style
  // is how a row is recognised; a cell drawn with a row of its own would be counted too.
  const rowViews = find(screen.toJSON() as Node, (n) => styleOf(n).flexDirection === 'row');
  return rowViews.map((row) => kids(row).map((cell) => find(cell, (n) => Boolean(n.props.testID))[0]!.props.testID!));
}
const cellBox = (id: string) => styleOf(screen.getByTestId(id).parent as unknown as Node);

const original = Dimensions.get('window');
afterEach(() => Dimensions.set({ window: original, screen: original }));
/** The screen the grid is drawn on; set before drawing. */
function phone(width: number, height: number) {
  const size = { ...original, width, height };
  Dimensions.set({ window: size, screen: size });
}

async function grid(count: number, aspect: number) {
  const items = Array.from({ length: count }, (_, i) => String(i + 1));
  await render(
    <TwoColumnGrid testID="grid" items={items} aspect={aspect} keyOf={(x) => x} cell={(x) => <Text testID={`cell-${x}`}>{x}</Text>} />,
  );
}

describe('two-column grid', () => {
  // Both screens are higher than wide, so no lane is taken off: (412 - 12) / 2 = 200 wide and 200
  // / 0.8 = 250 high; (360 - 12) / 2 = 174 wide and 174 / 0.75 = 232 high.
  it.each([
    ['the home cards', 0.8, 412, 915, 200, 250],
    ['the product cards', 0.75, 360, 740, 174, 232],
  ])('cuts %s (%d wide for each unit high) into two columns of the screen', async (_case, aspect, width, height, cellWidth, cellHeight) => {
    phone(width, height);
    await grid(4, aspect);
    expect(cellBox('cell-1').width).toBe(cellWidth);
    expect(cellBox('cell-1').minHeight).toBeCloseTo(cellHeight, 5);
    expect(rows()).toEqual([
      ['cell-1', 'cell-2'],
      ['cell-3', 'cell-4'],
    ]);
  });

  it('puts a lone last card first in its row, at the start side, a column wide', async () => {
    phone(412, 915);
    await grid(3, 0.8);
    expect(rows()).toEqual([['cell-1', 'cell-2'], ['cell-3']]);
    const lastRow = find(screen.toJSON() as Node, (n) => styleOf(n).flexDirection === 'row').at(-1)!;
    // Neither centred nor pushed to the end: the start of a right-to-left row is its right.
    expect(styleOf(lastRow).justifyContent ?? 'flex-start').toBe('flex-start');
    expect(cellBox('cell-3').width).toBe(cellBox('cell-1').width);
  });
});
