import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { theme } from '../../core/theme';
import { showSendFailure } from '../../Helper/failure';
import { LoadFrame } from '../../Helper/loadFrame';
import { Page } from '../../Helper/page';
import { usePageLoad } from '../../Helper/pageLoad';
import { showToast } from '../../core/toast';
import { dialler } from '../../platform/dialler';
import { MapView } from '../../platform/map';
import { openDialog } from '../widgets/Dialogs';
import { OrderDetailsController, OrderTyes, type Outcome } from './Controller';
import type { Data } from './Model';
import { ActionRow } from './widgets/ActionRow';
import { BillCard } from './widgets/BillCard';
import { DRIVER_DIALOG_TITLE, DriverChoiceDialog } from './widgets/DriverChoiceDialog';
import { DateBar, InfoLine } from './widgets/InfoBlocks';
import type { DriverChoice, DriverType } from '@tavlin/contract';
import { actionRow, driverTypeLine, type OrderAction } from './workflow';

/**
 * One customer order and the step the provider may take on it now. The page shows the
 * order as it was loaded: a step only asks the service, and the next visit shows where
 * the order went.
 */
export function OrderDetails({ id }: { id: number }) {
  const [controller] = useState(() => new OrderDetailsController());
  const [types] = useState(() => new OrderTyes());
  const { state: shown, retry: getHome } = usePageLoad(() => controller.getData(id));
  // Lives with the page, so reopening the dialog shows the last choice.
  const choice = useRef<DriverChoice>(null);
  const closeDialog = useRef<(() => void) | null>(null);

  // The driver dialog lives above the pages: it goes with the page that opened it.
  useEffect(() => () => closeDialog.current?.(), []);

  const sendData = (method: DriverType, close: () => void) => {
    controller.sendOrder(id, method).then(
      (outcome) => {
        close();
        showToast(outcome.result ? 'تم ارسال طلبك بنجاح' : outcome.msg, 'center');
      },
      (error: unknown) => {
        // No usable answer: the dialog stays open with its choice, ready for another try,
        // and the provider is told why nothing happened.
        showSendFailure(error, 'bottom');
      },
    );
  };

  const confirm = (chosen: DriverChoice, close: () => void) => {
    if (chosen === null) {
      showToast('قم باختيار المندوب اولا', 'center');
      return;
    }
    sendData(chosen, close);
  };

  const openDriverDialog = () => {
    closeDialog.current?.();
    const close = openDialog(
      (closeIt) => (
        <DriverChoiceDialog
          initial={choice.current}
          onChoose={(value) => {
            choice.current = value;
          }}
          onConfirm={(chosen) => confirm(chosen, closeIt)}
          onCancel={closeIt}
        />
      ),
      { title: DRIVER_DIALOG_TITLE, testID: 'driver-dialog-layer' },
    );
    closeDialog.current = close;
  };

  const step = (request: (orderId: number) => Promise<Outcome>) => {
    request(id).then(
      (outcome) => showToast(outcome.result ? 'تم ارسال الطلب بنجاح' : outcome.msg, 'bottom'),
      (error: unknown) => showSendFailure(error, 'bottom'),
    );
  };
  const send = () => step((orderId) => types.deliver_driver(orderId));
  const onWay = () => step((orderId) => types.finised(orderId));

  const onAction = (order: Data) => (action: OrderAction) => {
    switch (action) {
      case 'chooseDriver':
        return openDriverDialog();
      case 'handOver':
        return send();
      case 'onTheWay':
        return onWay();
      case 'callClient':
        return void dialler.call(order.client.phone);
      case 'callDriver':
        // No driver yet: there is nobody to call.
        return order.driver ? void dialler.call(order.driver.phone) : undefined;
    }
  };

  const buildView = (order: Data) => (
    <ScrollView testID="order-details" contentContainerStyle={styles.column}>
      <DateBar date={order.created_at} />
      <BillCard bill={order.bill} total={order.total_price} />
      {/* A box of fixed height: the map fills whatever it is given. */}
      <View style={styles.mapBox}>
        <MapView
          testID="order-map"
          camera={{ center: { lat: order.order_lat, long: order.order_lng }, zoom: 19, bearing: 0, tilt: 0 }}
          markers={[{ key: '1', position: { lat: order.entity_lat, long: order.entity_lng }, draggable: true }]}
          showsMyLocation
          showsCompass
          showsToolbar
        />
      </View>
      <InfoLine line={driverTypeLine(order.driver_type)} />
      <ActionRow row={actionRow(order.order_status)} onAction={onAction(order)} />
    </ScrollView>
  );

  return (
    <Page testID="order-details-page" title={String(id)} background={theme.background}>
      <LoadFrame state={shown} onRetry={getHome}>
        {({ data }) => buildView(data)}
      </LoadFrame>
    </Page>
  );
}

const styles = StyleSheet.create({
  column: { paddingBottom: 24, gap: 12 },
  mapBox: { height: 200, marginHorizontal: 10, borderRadius: 10, overflow: 'hidden' },
});
