import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../core/theme';
import { LoadFrame } from '../../Helper/loadFrame';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { lazyPage } from '../../Helper/lazyPage';
import { usePageLoad } from '../../Helper/pageLoad';
import { AddFab } from '../widgets/AddFab';
import { EmptyList } from '../widgets/EmptyList';
import { BottomSheet, NameRows } from '../widgets/Sheets';
import { TwoColumnGrid } from '../widgets/TwoColumnGrid';
import { HomeController } from './Controller';
import type { HomeData } from './Model';
import { homeProductCard } from './widgets/HomeProductCard';

const AddAds = lazyPage(() => import('../later'), 'AddAds');
const StorePage = lazyPage(() => import('../later'), 'StorePage');

/** The Home tab: the provider's entities as a grid of cards. */
export function HomeScreen() {
  const nav = useNav();
  const [controller] = useState(() => new HomeController());
  // Saying "nothing here" when the list never came would tell the owner his shops are
  // gone; he is told the load failed and can try again.
  const { state, retry: getHome } = usePageLoad(() => controller.getData());

  // The editor starts empty whichever control opened it; the record is handed over all the same.
  const openEditor = (_entity?: HomeData) => nav.push(<AddAds />, { animated: false });
  const openStore = (entity: HomeData) => nav.push(<StorePage id={entity.id} name={entity.name} />);
  // Every part of a card opens the editor, so a shop's products are reached from the top
  // bar: it asks which shop, then opens that shop's page.
  const [choosingStore, setChoosingStore] = useState(false);
  const entities = state.kind === 'shown' ? state.value.data : [];

  const buildView = (entities: HomeData[]) => (
    <TwoColumnGrid
      testID="entity-grid"
      items={entities}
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
    <Page
      testID="home-page"
      title="الرئيسية"
      back={false}
      background={theme.background}
      actions={
        entities.length ? (
          <Pressable
            testID="open-store"
            accessibilityRole="button"
            accessibilityLabel="منتجات المتجر"
            hitSlop={8}
            onPress={() => setChoosingStore(true)}
            style={styles.storeAction}
          >
            <Text style={styles.storeLabel}>المنتجات</Text>
          </Pressable>
        ) : null
      }
    >
      <LoadFrame state={state} onRetry={getHome}>
        {({ data }) => (data.length ? buildView(data) : <EmptyList />)}
      </LoadFrame>
      <AddFab testID="add-entity" onPress={() => nav.push(<AddAds />)} />
      <BottomSheet testID="store-sheet" title="منتجات المتجر" visible={choosingStore} onClose={() => setChoosingStore(false)}>
        <NameRows
          rows={entities}
          testIDPrefix="store"
          onChoose={(entity) => {
            setChoosingStore(false);
            openStore(entity);
          }}
        />
      </BottomSheet>
    </Page>
  );
}

const styles = StyleSheet.create({
  storeAction: { minHeight: 44, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  storeLabel: { ...text.bold, color: theme.primary, fontSize: 15 },
});
