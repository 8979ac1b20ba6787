/*
 * Draws the picture, name and location line of a profile as one pressable block. It keeps no state
 * and loads nothing: the caller passes finished strings and the handler for a press.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { settings } from '../../core/settings';

export type PersonalData = {
  location: string;
  onPress: () => void;
  /** The provider's picture; the placeholder stands in when he has none. */
  image: string | null | undefined;
  fullname: string;
};

/** The profile summary at the top of the More tab; the whole of it opens the profile editor. */
export function PersonalDataContainer({ location, onPress, image, fullname }: PersonalData) {
  // The || picks the placeholder for null, undefined and an empty address alike; ?? would let the
  // empty one through.
  return (
    <Pressable testID="more-profile" accessibilityRole="button" onPress={onPress} style={styles.box}>
      <Image testID="more-avatar" source={{ uri: image || settings.placeholderImageUrl }} style={styles.avatar} resizeMode="cover" />
      <Text testID="more-name" style={styles.name}>
        {fullname}
      </Text>
      <Text testID="more-location" style={styles.location}>
        {location}
      </Text>
      <View style={styles.divider} />
    </Pressable>
  );
}

/**
 * A plain call that returns the element, so the component still runs under React when it is
 * rendered.
 */
export const personalDataContainer = (data: PersonalData) => <PersonalDataContainer {...data} />;

/**
 * The minimum heights keep the name and location rows in place when their texts are empty, as
 * after a failed load.
 */
const styles = StyleSheet.create({
  box: { alignItems: 'center', paddingTop: 16, gap: 6 },
  avatar: { width: 96, height: 96, borderRadius: 48, backgroundColor: theme.secondaryHeader },
  name: { ...text.bold, fontSize: 17, color: theme.primary, minHeight: 24 },
  location: { ...text.regular, fontSize: 14, color: theme.grey, minHeight: 20 },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, backgroundColor: theme.outline, marginTop: 10 },
});
