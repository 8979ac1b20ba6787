import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { text, theme } from '../../core/theme';
import { RequestFailure } from '../../Helper/errors';
import { showSendFailure } from '../../Helper/failure';
import { LoadFrame } from '../../Helper/loadFrame';
import { Page } from '../../Helper/page';
import { usePageLoad } from '../../Helper/pageLoad';
import { showToast } from '../../core/toast';
import { GetAllNotificationsController } from './Controller';
import type { NotificationData } from './Model';
import { NotificationCard } from './widgets/NotificationCard';
import { SwipeToDelete } from './widgets/SwipeToDelete';

/** Rows carry a key of their own: two notifications may share an id. */
type Row = { key: string; item: NotificationData };

/** The provider's stored notifications; each card slides aside to uncover its delete. */
export function NotificationsPage() {
  const [controller] = useState(() => new GetAllNotificationsController());
  // Each load's rows get keys of their own, so a card of an earlier list is never reused.
  const loads = useRef(0);
  const { state, retry: getHome, update: setRows } = usePageLoad(async (): Promise<Row[]> => {
    const model = await controller.getData();
    // Without a list there is nothing to show or delete: as good as a failed load.
    if (!model.data) throw new RequestFailure('unreadable', 'the reply holds no list');
    const load = ++loads.current;
    return model.data.map((item, i) => ({ key: `${load}:${i}`, item }));
  });

  const deleteItems = useCallback(
    async (id: string) => {
      try {
        const outcome = await controller.delete(id);
        if (outcome.result) {
          // Answers may come back in any order; each takes its own id off the list as it stands.
          setRows((now) => now.filter((row) => row.item.id !== id));
          showToast('تم الحذف بننجاح', 'bottom');
        } else {
          showToast(outcome.msg, 'bottom');
        }
      } catch (error) {
        showSendFailure(error, 'bottom');
      }
    },
    [controller, setRows],
  );

  return (
    <Page
      testID="notifications-page"
      title="الاشعارات"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background={theme.background}
    >
      <LoadFrame state={state} onRetry={getHome}>
        {(rows) =>
          rows.length ? (
            <NotificationList rows={rows} onDelete={deleteItems} />
          ) : (
            <View style={styles.centre}>
              <Text style={styles.empty}>لا توجد اشعارات</Text>
            </View>
          )
        }
      </LoadFrame>
    </Page>
  );
}

function NotificationList({ rows, onDelete }: { rows: Row[]; onDelete: (id: string) => void }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <FlatList
        testID="notifications-list"
        data={rows}
        keyExtractor={(row) => row.key}
        ItemSeparatorComponent={Separator}
        renderItem={({ item: { item } }) => (
          <SwipeToDelete onDelete={() => onDelete(item.id)}>
            {NotificationCard.notificationCard(item.body, item.created_at, () => {})}
          </SwipeToDelete>
        )}
      />
    </GestureHandlerRootView>
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: { ...text.regular, fontSize: 16, color: theme.black },
  separator: { height: 1, backgroundColor: theme.background },
});
