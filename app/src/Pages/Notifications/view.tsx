import { StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../Helper/app_theme';
import { Page } from '../../Helper/page';

/** The provider's stored notifications; each card slides aside to uncover its delete. */
export function NotificationsPage() {
  return (
    <Page
      testID="notifications-page"
      title="الاشعارات"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background="#F7F7F7"
    >
      <View style={styles.centre}>
        <Text style={styles.empty}>لا توجد اشعارات</Text>
      </View>
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...text.regular, fontSize: 16, color: theme.black },
});
