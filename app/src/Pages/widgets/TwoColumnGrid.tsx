import type { ReactNode } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

/**
 * A scrolling grid of two columns whose cells are `aspect` times as wide as they are
 * high, or higher when their lines need it (large text on a narrow screen). A short last
 * row keeps its one cell at the start side, the width of a column.
 *
 * The page floats its round "+" at the bottom end over the grid: the grid leaves room
 * under its last row so that the last cards can be scrolled clear of it, and on a screen
 * wider than high, where one card fills the height, a lane at the end side that no card
 * reaches.
 */
export function TwoColumnGrid<T>({
  items,
  aspect,
  keyOf,
  cell,
  testID,
}: {
  items: readonly T[];
  aspect: number;
  keyOf: (item: T) => string;
  cell: (item: T, index: number) => ReactNode;
  testID?: string;
}) {
  const { width, height } = useWindowDimensions();
  const lane = width > height ? FAB_LANE : 0;
  const cellWidth = (width - lane - PADDING * 2) / 2;
  return (
    <FlatList
      testID={testID}
      data={items}
      numColumns={2}
      keyExtractor={keyOf}
      contentContainerStyle={[styles.content, lane > 0 && styles.lane]}
      renderItem={({ item, index }) => (
        <View style={{ width: cellWidth, minHeight: cellWidth / aspect }}>{cell(item, index)}</View>
      )}
    />
  );
}

const PADDING = 6;
// The "+" is 56 wide, 20 from the end edge.
const FAB_LANE = 84;
const styles = StyleSheet.create({
  content: { padding: PADDING, paddingBottom: 90 },
  lane: { paddingEnd: FAB_LANE + PADDING },
});
