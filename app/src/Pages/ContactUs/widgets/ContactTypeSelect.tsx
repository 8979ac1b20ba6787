/*
 * Draws a drop-down from plain strings: a box with the current choice and, while unfolded, one row
 * per item. Only the open flag lives here. The choice belongs to the caller, which receives the
 * tapped item through onChoose and must pass it back as chosen before the box shows it. The list
 * is laid out in the normal flow, so it takes up room under the box instead of floating over what
 * follows.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../../core/theme';

type Props<T extends string> = {
  /**
   * Each string serves as label, React key and part of a testID, so the items must be unique: two
   * equal ones would share a key.
   */
  items: readonly T[];
  /**
   * Undefined means nothing is chosen. An empty string would count as a choice and leave the box
   * blank, without the hint.
   */
  chosen: T | undefined;
  onChoose: (item: T) => void;
  hint: string;
};

/** An outlined box showing the chosen item; a tap unfolds the list beneath it. */
export function ContactTypeSelect<T extends string>({ items, chosen, onChoose, hint }: Props<T>) {
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.wrap}>
      <Pressable
        testID="contact-type"
        accessibilityRole="button"
        // The aria forms are the ones react-native-web hands the browser as well.
        aria-expanded={open}
        onPress={() => setOpen((o) => !o)}
        style={styles.box}
      >
        <Text style={[styles.value, chosen === undefined && styles.hint]}>{chosen ?? hint}</Text>
        <Text style={styles.arrow} aria-hidden>
          {open ? '▲' : '▼'}
        </Text>
      </Pressable>
      {open ? (
        <View style={styles.menu} testID="contact-type-menu" role="menu">
          {items.map((item) => (
            <Pressable
              key={item}
              testID={`contact-type-${item}`}
              accessibilityRole="menuitem"
              accessibilityState={{ selected: item === chosen }}
              onPress={() => {
                // The list folds before the caller hears of the tap. Tapping the item that is
                // already chosen also folds it and calls onChoose again.
                setOpen(false);
                onChoose(item);
              }}
              style={({ pressed }) => [styles.item, (pressed || item === chosen) && styles.itemMarked]}
            >
              <Text style={styles.value}>{item}</Text>
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch' },
  box: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 1,
    borderColor: theme.outline,
    borderRadius: 8,
    paddingHorizontal: 14,
    backgroundColor: theme.white,
  },
  value: { ...text.regular, fontSize: 15, color: theme.black },
  hint: { color: theme.grey },
  arrow: { fontSize: 12, color: theme.arrow },
  menu: {
    marginTop: 4,
    borderRadius: 8,
    backgroundColor: theme.white,
    elevation: 4,
    shadowColor: theme.black,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    overflow: 'hidden',
  },
  item: { height: 46, justifyContent: 'center', paddingHorizontal: 14 },
  itemMarked: { backgroundColor: theme.chosen },
});
