import { StyleSheet, View } from 'react-native';

import { theme } from '../../Helper/app_theme';
import { Page } from '../../Helper/page';

/** Who the app is: its name and version, and the operator's description of it. */
export function AboutAppScreen() {
  return (
    <Page
      testID="about-page"
      title="عن التطبيق"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background="#F7F7F7"
    >
      <View style={styles.body} />
    </Page>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
