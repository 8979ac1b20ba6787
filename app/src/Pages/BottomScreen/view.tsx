import { useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../Helper/app_theme';
import { font, text, theme } from '../../core/theme';
import { useBackKey } from '../../Helper/navigation';
import { exitApp } from '../../platform/exitApp';
import { safeArea } from '../../platform/safeArea';
import { showAlert } from '../widgets/Dialogs';
import { laidOut } from '../../core/rtl';
import { lazyPage } from '../../Helper/lazyPage';

const HomeScreen = lazyPage(() => import('../later'), 'HomeScreen');
const MoreScreen = lazyPage(() => import('../later'), 'MoreScreen');
const Orders = lazyPage(() => import('../later'), 'Orders');

type Tab = {
  label: string;
  picture: ImageSourcePropType;
  /** The tint while not selected; none keeps the picture's own colours. */
  idleTint?: string;
  testID: string;
  page: () => React.ReactElement;
};

const tabs: Tab[] = [
  {
    label: 'الرئيسية',
    picture: require('../../../assets/home_in.png'),
    idleTint: theme.grey,
    testID: 'tab-home',
    page: () => <HomeScreen />,
  },
  {
    label: 'طلبات العملاء',
    picture: require('../../../assets/box.png'),
    testID: 'tab-orders',
    page: () => <Orders />,
  },
  {
    label: 'ألمزيد',
    picture: require('../../../assets/menu_in.png'),
    testID: 'tab-more',
    page: () => <MoreScreen />,
  },
];

/** Leaving the shell means closing the app, so the back key asks first. */
function askToClose() {
  showAlert({
    testID: 'exit-alert',
    message: 'هل تريد اغلاق التطبيق ',
    messageStyle: { ...font('JF-Flat', 'bold'), color: AppTheme.primaryColor },
    actions: [
      { label: 'لا', style: { color: theme.exitAnswer }, testID: 'exit-no' },
      {
        label: 'نعم',
        style: { color: theme.exitAnswer },
        testID: 'exit-yes',
        onPress: () => exitApp.close(),
      },
    ],
  });
}

/** The signed-in home: the selected tab's page over a bar of three tabs. */
export function BottomScreen() {
  const [selected, setSelected] = useState(0);
  const insets = safeArea.useInsets();
  useBackKey(() => {
    askToClose();
    return true;
  });

  return (
    <View {...laidOut('rtl', styles.shell)} testID="bottom-screen">
      {/* Only the selected page is mounted: one that leaves is discarded and starts afresh on return. */}
      <View style={styles.page}>{tabs[selected]!.page()}</View>
      <View role="navigation">
        <View style={[styles.bar, { paddingBottom: insets.bottom }]} testID="tab-bar" role="tablist">
        {tabs.map((tab, i) => {
          const on = i === selected;
          return (
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              role="tab"
              // The aria form is the one react-native-web hands the browser as well.
              aria-selected={on}
              style={styles.tab}
              onPress={() => setSelected(i)}
            >
              <Image
                source={tab.picture}
                style={[
                  styles.picture,
                  (on || tab.idleTint) && { tintColor: on ? theme.primary : tab.idleTint },
                ]}
              />
              <Text style={[styles.label, { color: on ? theme.primary : theme.idleLabel }]}>
                {tab.label}
              </Text>
            </Pressable>
          );
        })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: theme.white },
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: theme.white,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: theme.secondaryHeader,
    elevation: 8,
  },
  // At least the bar's height: with large text a label takes two lines and the bar grows.
  tab: { flex: 1, minHeight: 58, alignItems: 'center', justifyContent: 'center', gap: 2 },
  picture: { width: 24, height: 24 },
  label: { ...text.bold, fontSize: 12 },
});
