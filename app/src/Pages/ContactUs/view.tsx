import { StyleSheet, View } from 'react-native';

import { theme } from '../../Helper/app_theme';
import { Page } from '../../Helper/page';

/** The provider writes a request, a complaint or an inquiry to the operator. */
export function ContactUsPage() {
  return (
    <Page
      testID="contact-page"
      title="اتصل بنا"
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
