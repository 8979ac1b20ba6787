/*
 * Draws a fixed card of logo, name and version, with no props and no loading. Pages get it by
 * calling AboutAppCard.aboutAppCard() inside braces, not by writing a tag.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { font, theme } from '../../../core/theme';
import { pictures } from '../../../Helper/pictures';

/** The app's own version, fixed in the app rather than read from the build. */
export const APP_VERSION = '1.0';

function Card() {
  return (
    <View style={styles.card} testID="about-app-card">
      <View style={styles.logoBlock}>
        <Image source={pictures.logo} style={styles.logo} resizeMode="contain" />
      </View>
      <View style={styles.texts}>
        <Text style={styles.name}>تطبيق تافلين تسوق مقدم خدمة</Text>
        <Text style={styles.version}>{'الاصدار : ' + APP_VERSION}</Text>
      </View>
    </View>
  );
}

export const AboutAppCard = {
  /** The app's logo, full name and version. */
  aboutAppCard() {
    // Returns an element instead of calling Card() directly, so Card stays a component of its own
    // and any hook added to it would not run as the caller's.
    return <Card />;
  },
};

/**
 * The texts take the width left beside the 72-wide logo block, so a long name wraps within the
 * card; the 56-wide logo leaves 8 on each side of its block.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    backgroundColor: theme.white,
    padding: 12,
    gap: 12,
  },
  logoBlock: {
    width: 72,
    height: 72,
    borderRadius: 8,
    backgroundColor: theme.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 56, height: 56 },
  texts: { flex: 1, justifyContent: 'center', alignItems: 'flex-start', gap: 4 },
  name: { ...font('Cairo', 'bold'), fontSize: 16, color: theme.primary },
  version: { ...font('Cairo'), fontSize: 13, color: theme.grey },
});
