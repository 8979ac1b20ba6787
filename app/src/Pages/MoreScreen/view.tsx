/*
 * Shows the account's menu under a profile summary and carries out the logout. The profile is
 * loaded through usePageLoad, whose state picks between the loader and the list; a failed load
 * gives the same list with an empty summary. Menu rows push pages without animation, and closing
 * the profile editor loads the profile again. A successful logout clears Prefs and replaces the
 * root, while any other outcome leaves the user signed in on this page.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../core/theme';
import { Loader } from '../../Helper/loader';
import { log } from '../../core/log';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { usePageLoad } from '../../Helper/pageLoad';
import { Prefs } from '../../Helper/Prefs';
import { settings } from '../../core/settings';
import { showToast } from '../../core/toast';
import { lazyPage } from '../../Helper/lazyPage';
import { share } from '../../platform/share';
import type { UpdateProfile } from '../EditProfile/Model';
import { LogoutController, MyProfileController } from './Controller';
import { personalDataContainer } from './personalDataContainer';

const AboutAppScreen = lazyPage(() => import('../later'), 'AboutAppScreen');
const ContactUsPage = lazyPage(() => import('../later'), 'ContactUsPage');
const EditProfile = lazyPage(() => import('../later'), 'EditProfile');
const NotificationsPage = lazyPage(() => import('../later'), 'NotificationsPage');

/** "Country   City" once the profile names a city; nothing without one. */
export function locationLine(profile: UpdateProfile['data']): string {
  // A missing or null city ends it here, even when a country is known. With a city and no country
  // the result still starts with the three spaces, as in "   جدة".
  if (!profile?.city) return '';
  return `${profile.country?.name ?? ''}   ${profile.city.name ?? ''}`;
}

function Item({ label, onPress, testID }: { label: string; onPress: () => void; testID: string }) {
  return (
    <Pressable testID={testID} accessibilityRole="button" onPress={onPress} style={styles.item}>
      <Text style={styles.itemText}>{label}</Text>
    </Pressable>
  );
}

/** The third tab: the profile summary and the account's menu. */
export function MoreScreen() {
  const nav = useNav();
  // The initialiser function runs on the first render only, so each controller lives as long as
  // the mounted page instead of being built again on every render.
  const [profileController] = useState(() => new MyProfileController());
  const [logoutController] = useState(() => new LogoutController());
  // A failed load still shows the menu (logout must stay within reach), with the
  // placeholder picture and empty lines.
  const { state, retry: getHome } = usePageLoad(() =>
    profileController.getData().catch((error: unknown) => {
      log('more: the profile did not load:', error);
      // Thrown again after logging, so that usePageLoad learns of the failure; swallowing it here
      // would pass undefined on as a loaded profile.
      throw error;
    }),
  );

  // Shared by the summary and the menu row, so both ways into the editor refresh the summary when
  // it closes.
  const openEditor = () => nav.push(<EditProfile />, { animated: false, onClosed: getHome });

  const logout = async () => {
    let outcome;
    try {
      // Despite its name, this call sends the logout request. It rejects when no reply arrives,
      // and the catch below keeps that case apart from a refusal.
      outcome = await logoutController.activateAccount();
    } catch (error) {
      // No reply: still signed in, and the row may simply be tapped again.
      log('more: the logout got no reply:', error);
      return;
    }
    // Only the exact status "success" signs the user out. A refusal, an unknown status such as
    // "maybe" or a missing outcome all lead to the message.
    if (outcome?.status === 'success') {
      void Prefs.clear();
      nav.newRoot();
    } else {
      showToast('برجاء المحاولة مرة اخرى', 'center');
    }
  };

  const shareApp = () => {
    // The sheet's promise is not awaited, so its failure is caught here; it would otherwise
    // surface as an unhandled rejection.
    share.shareText('check out my website ' + settings.shareLink).catch((error: unknown) => {
      log('more: the share sheet did not open:', error);
    });
  };

  // Undefined after a failed load, so each use below has a fallback: an empty location line, an
  // empty name, and no image, for which the summary shows the placeholder.
  const profile = state.kind === 'shown' ? state.value.data : undefined;
  return (
    <Page testID="more-page" title="القائمة" back={false}>
      {state.kind === 'loading' ? (
        <Loader radius={15} />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {personalDataContainer({
            location: locationLine(profile),
            onPress: openEditor,
            image: profile?.image,
            fullname: profile?.fullname ?? '',
          })}
          <Item testID="more-notifications" label="الأشعارات" onPress={() => nav.push(<NotificationsPage />, { animated: false })} />
          <Item testID="more-edit-profile" label="الملف الشخصي" onPress={openEditor} />
          <Item testID="more-about" label="عن تافلين تسوق مقدم خدمة" onPress={() => nav.push(<AboutAppScreen />, { animated: false })} />
          <Item testID="more-contact" label="إتصل بنا" onPress={() => nav.push(<ContactUsPage />, { animated: false })} />
          <Item testID="more-share" label="مشاركة التطبيق" onPress={shareApp} />
          <Item testID="more-logout" label="تسجيل الخروج" onPress={logout} />
        </ScrollView>
      )}
    </Page>
  );
}

const styles = StyleSheet.create({
  list: { paddingBottom: 24 },
  item: { paddingVertical: 16, paddingHorizontal: 20 },
  itemText: { ...text.bold, fontSize: 16, color: theme.primary },
});
