import { StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../core/theme';

const EMPTY_LIST_TEXT = 'لا يوجد طلبات حاليا';

/** In place of a list the service answered empty: the home grid's and the entity page's. */
export function EmptyList() {
  return (
    <View style={styles.centre}>
      <Text style={styles.empty}>{EMPTY_LIST_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...text.bold, fontSize: 16, color: theme.black },
});
