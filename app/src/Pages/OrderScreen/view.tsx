import { useCallback, useEffect, useState } from 'react';
import { FlatList, type ListRenderItem, Platform, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { LoadFrame } from '../../Helper/loadFrame';
import { useNav } from '../../Helper/navigation';
import { Page } from '../../Helper/page';
import { lazyPage } from '../../Helper/lazyPage';
import { type PageLoad, usePageLoad } from '../../Helper/pageLoad';
import { OrderController } from './Controller';
import type { Datum, OrderList, OrdersModels } from './Model';
import { statusLabel } from './statusLabels';
import { CARD_GAP, CARD_HEIGHT, OrderCard, useCardLayout } from './widgets/OrderCard';

/**
 * The dynamic import sits inside a function, so evaluating this module does not load '../later'.
 */
const OrderDetails = lazyPage(() => import('../later'), 'OrderDetails');

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd" of the day the service wrote, the time of day dropped. */
export function dateText(date: Date): string {
  // Months count from 0 in a Date, hence the + 1; the parts are read in the device's local time. 5
  // March 2021 gives "2021-03-05".
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * 100 + 8 = 108, which must stay equal to the space a card really takes, because layoutOf replaces
 * measuring.
 */
const ROW = CARD_HEIGHT + CARD_GAP;
/**
 * The position is part of the key, so two entries with the same order id still get different keys.
 */
const keyOf = (order: Datum, index: number) => `${order.id}-${index}`;
const layoutOf = (_: ArrayLike<Datum> | null | undefined, index: number) => ({
  length: ROW,
  offset: ROW * index,
  index,
});

/** The whole of a list once it is read, or why it could not be; nothing until then. */
function useWholeList(list: OrderList | undefined): PageLoad<OrdersModels> | undefined {
  // The result is kept together with the list it was read from, so it can be recognised as
  // belonging to an earlier list.
  const [read, setRead] = useState<{ of: OrderList; state: PageLoad<OrdersModels> }>();
  useEffect(() => {
    if (!list) return;
    let live = true;
    // Asked for once the first screen is on the page: it is read after that is drawn.
    list.whole().then(
      (value) => live && setRead({ of: list, state: { kind: 'shown', value } }),
      (error: unknown) => live && setRead({ of: list, state: { kind: 'failed', error } }),
    );
    // After unmounting or a change of list, a late answer from the former read is dropped instead
    // of overwriting the newer state.
    return () => {
      live = false;
    };
  }, [list]);
  // On the render right after a change of list the state still holds the old result; comparing the
  // owner hides it until the new read ends.
  return read && read.of === list ? read.state : undefined;
}

/** The customers' orders tab: one card per order, newest as the service sends them. */
export function Orders() {
  const nav = useNav();
  const [controller] = useState(() => new OrderController());
  const { state: shown, retry: getHome } = usePageLoad(() => controller.getData());
  const whole = useWholeList(shown.kind === 'shown' ? shown.value : undefined);

  const open = useCallback((id: number) => nav.push(<OrderDetails id={id} />), [nav]);
  const layout = useCardLayout();

  const cardModel = useCallback<ListRenderItem<Datum>>(
    ({ item }) => (
      <OrderCard
        image={item.image}
        number={String(item.id)}
        date={dateText(item.createdAt)}
        status={statusLabel(item.orderStatus)}
        total={item.totalPrice}
        onPress={() => open(item.id)}
        layout={layout}
      />
    ),
    [open, layout],
  );

  // The first screen's orders are shown until the whole list is read; when that read fails
  // the page fails as a whole, with the same retry.
  const listed: PageLoad<OrdersModels> = shown.kind === 'shown' ? (whole ?? { kind: 'shown', value: shown.value.first }) : shown;

  const buildView = ({ data }: OrdersModels) => {
    if (data.length === 0) return buildNonDataView();
    return (
      <FlatList
        testID="orders-list"
        data={data}
        renderItem={cardModel}
        keyExtractor={keyOf}
        // Stacked cards are as high as their text, which only drawing them tells.
        getItemLayout={layout.stacked ? undefined : layoutOf}
        // A few screens' worth of cards exist at any time, however long the list.
        initialNumToRender={8}
        maxToRenderPerBatch={8}
        windowSize={5}
        removeClippedSubviews={Platform.OS === 'android'}
        contentContainerStyle={styles.list}
      />
    );
  };

  return (
    <Page testID="orders-page" title="طلبات العملاء" back={false} background={theme.background}>
      <LoadFrame state={listed} onRetry={getHome}>
        {buildView}
      </LoadFrame>
    </Page>
  );
}

function buildNonDataView() {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>لا توجد طلبات</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 10 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { ...text.bold, fontSize: 16, color: theme.primary },
});
