import { ActivityIndicator, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { font, theme } from '../../core/theme';
import { laidOut, typedIn } from '../../core/rtl';

/**
 * A ring and a short bar turned by 45 degrees make the magnifying glass, so no picture is needed.
 */
function SearchIcon() {
  return (
    <View style={styles.searchIcon}>
      <View style={styles.lens} />
      <View style={styles.handle} />
    </View>
  );
}

/**
 * The location picker's search bar floating over the map: the typed address, the word
 * that searches for it, and an indicator while the chosen point's address is looked up.
 */
export function MapSearchBar({
  value,
  onChangeText,
  onSearch,
  lookingUp,
}: {
  value: string;
  onChangeText: (value: string) => void;
  onSearch: () => void;
  lookingUp: boolean;
}) {
  return (
    <View {...laidOut('rtl', styles.searchBar)} testID="search-bar">
      <View style={styles.searchStart}>
        {lookingUp ? (
          <ActivityIndicator size="small" color={theme.mapAccent} testID="address-lookup" />
        ) : (
          <SearchIcon />
        )}
      </View>
      <TextInput
        {...typedIn('rtl')}
        testID="search-input"
        value={value}
        onChangeText={onChangeText}
        placeholder="ابحث عن موقعك"
        placeholderTextColor={theme.grey}
        numberOfLines={1}
        style={styles.searchInput}
      />
      <View style={styles.rule} />
      <Pressable testID="search" accessibilityRole="button" onPress={onSearch} hitSlop={6}>
        <Text style={styles.searchWord}>بحث</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  searchBar: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    height: 50,
    borderRadius: 25,
    backgroundColor: theme.white,
    // The bar reads right to left on every platform, inside the map's left-to-right stack.
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    gap: 10,
    elevation: 4,
    shadowColor: theme.black,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  searchStart: { width: 22, alignItems: 'center' },
  searchInput: {
    ...font('NeoSansArabic'),
    flex: 1,
    // A browser's field is as wide as some twenty letters unless told it may be narrower;
    // at large text that pushed the search word out of the bar, beyond reach.
    minWidth: 0,
    fontSize: 15,
    textAlign: 'right',
    writingDirection: 'rtl',
    borderWidth: 0,
  },
  rule: { width: 1, height: 26, backgroundColor: theme.secondaryHeader },
  searchWord: { ...font('NeoSansArabic'), fontSize: 16, color: theme.mapAccent },
  searchIcon: { width: 18, height: 18 },
  lens: { width: 13, height: 13, borderRadius: 7, borderWidth: 2, borderColor: theme.grey },
  handle: {
    position: 'absolute',
    width: 7,
    height: 2,
    backgroundColor: theme.grey,
    right: 0,
    bottom: 2,
    transform: [{ rotate: '45deg' }],
  },
});
