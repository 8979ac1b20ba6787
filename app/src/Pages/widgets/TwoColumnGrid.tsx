import type { ReactNode } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

/**
 * A scrolling grid of two columns whose cells are `aspect` times as wide as they are
 * high. A short last row keeps its one cell at the start side, the width of a column.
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
  const { width } = useWindowDimensions();
  const cellWidth = (width - PADDING * 2) / 2;
  return (
    <FlatList
      testID={testID}
      data={items}
      numColumns={2}
      keyExtractor={keyOf}
      contentContainerStyle={styles.content}
      renderItem={({ item, index }) => (
        <View style={{ width: cellWidth, height: cellWidth / aspect }}>{cell(item, index)}</View>
      )}
    />
  );
}

const PADDING = 6;
const styles = StyleSheet.create({ content: { padding: PADDING, paddingBottom: 90 } });
