/*
 * Loads the about record through a controller and shows its description beneath the app's own
 * card. The hook's state drives LoadFrame, which is handed a function that draws the content from
 * the record, and the hook's retry goes to the same frame as onRetry.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { LoadFrame } from '../../Helper/loadFrame';
import { Page } from '../../Helper/page';
import { usePageLoad } from '../../Helper/pageLoad';
import { AboutController } from './Controller';
import { AboutAppCard } from './widgets/AboutAppCard';

/** Who the app is: its name and version, and the operator's description of it. */
export function AboutAppScreen() {
  // The initialiser form keeps one controller for as long as the page is mounted; a bare new here
  // would build another on every render.
  const [controller] = useState(() => new AboutController());
  const { state, retry: getHome } = usePageLoad(() => controller.getData());

  // Only a null or undefined description falls back to the blank; an empty string would be shown
  // as it is.
  return (
    <Page
      testID="about-page"
      title="عن التطبيق"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background={theme.background}
    >
      <LoadFrame state={state} onRetry={getHome}>
        {(about) => (
          <ScrollView testID="about-scroll" contentContainerStyle={styles.column}>
            {AboutAppCard.aboutAppCard()}
            <View style={styles.card}>
              {/* Without a description the card keeps its place with a single blank. */}
              <Text style={styles.about} testID="about-text">
                {about.data?.about ?? ' '}
              </Text>
            </View>
          </ScrollView>
        )}
      </LoadFrame>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12, paddingVertical: 12 },
  card: { alignSelf: 'stretch', backgroundColor: theme.white, padding: 16 },
  about: { ...text.regular, fontSize: 15, lineHeight: 26, color: theme.softText },
});
