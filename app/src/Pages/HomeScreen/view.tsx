import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../Helper/app_theme';
import { LoadFailure } from '../../Helper/failure';
import { Loader } from '../../Helper/loader';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { lazyPage } from '../../Helper/lazyPage';
import { HomeController } from './Controller';
import type { HomeData, HomeModel } from './Model';
import { AddFab } from './widgets/AddFab';
import { TwoColumnGrid } from './widgets/EntityGrid';
import { homeProductCard } from './widgets/HomeProductCard';

const AddAds = lazyPage(() => import('../AddAds/view'), 'AddAds');
const StorePage = lazyPage(() => import('../StoragePage/view'), 'StorePage');

export const EMPTY_LIST_TEXT = 'لا يوجد طلبات حاليا';

/** The Home tab: the provider's entities as a grid of cards. */
export function HomeScreen() {
  const nav = useNav();
  const [controller] = useState(() => new HomeController());
  const [model, setModel] = useState<HomeModel | null>(null);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  const live = useRef(true);

  const getHome = async () => {
    setLoading(true);
    setFailure(null);
    try {
      const loaded = await controller.getData();
      if (live.current) setModel(loaded);
    } catch (error) {
      // Saying "nothing here" when the list never came would tell the owner his shops are
      // gone; he is told the load failed and can try again.
      if (live.current) setFailure(error);
    } finally {
      if (live.current) setLoading(false);
    }
  };

  useEffect(() => {
    live.current = true;
    void getHome();
    return () => {
      live.current = false;
    };
    // The tab's page loads once each time it is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The editor starts empty whichever control opened it; the record is handed over all the same.
  const openEditor = (_entity?: HomeData) => nav.push(<AddAds />, { animated: false });
  const openStore = (entity: HomeData) => nav.push(<StorePage id={entity.id} name={entity.name} />);

  const buildView = () => (
    <TwoColumnGrid
      testID="entity-grid"
      items={model!.data}
      aspect={0.8}
      keyOf={(entity) => String(entity.id)}
      cell={(entity) =>
        homeProductCard({
          logo: entity.logo,
          name: entity.name,
          classification: entity.classifications[0]?.name ?? '',
          onOpen: () => openEditor(entity),
          onOpenStore: () => openStore(entity),
          testID: `entity-${entity.id}`,
        })
      }
    />
  );

  return (
    <Page testID="home-page" title="الرئيسية" back={false} background={theme.background}>
      {loading ? (
        <Loader />
      ) : failure !== null ? (
        <LoadFailure error={failure} onRetry={() => void getHome()} />
      ) : model?.data.length ? (
        buildView()
      ) : (
        <View style={styles.centre}>
          <Text style={styles.empty}>{EMPTY_LIST_TEXT}</Text>
        </View>
      )}
      <AddFab testID="add-entity" onPress={() => nav.push(<AddAds />)} />
    </Page>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...text.bold, fontSize: 16, color: theme.black },
});
