import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { text, theme } from '../../Helper/app_theme';
import { RequestFailure } from '../../Helper/errors';
import { LoadFailure, showSendFailure } from '../../Helper/failure';
import { Loader } from '../../Helper/loader';
import { Page } from '../../Helper/page';
import { showToast } from '../../Helper/utils';
import { GetAllNotificationsController } from './Controller';
import type { NotificationData } from './Model';
import { NotificationCard } from './widgets/NotificationCard';
import { SwipeToDelete } from './widgets/SwipeToDelete';

/** Rows carry a key of their own: two notifications may share an id. */
type Row = { key: string; item: NotificationData };

/** The provider's stored notifications; each card slides aside to uncover its delete. */
export function NotificationsPage() {
  const [controller] = useState(() => new GetAllNotificationsController());
  const [rows, setRows] = useState<Row[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [failure, setFailure] = useState<unknown>(undefined);
  // Only the latest load may change the page: of two overlapping loads the first could
  // answer last.
  const loads = useRef(0);

  const getHome = useCallback(async () => {
    const load = ++loads.current;
    setLoading(true);
    setFailure(undefined);
    try {
      const model = await controller.getData();
      if (load !== loads.current) return;
      if (model.data) {
        setRows(model.data.map((item, i) => ({ key: `${load}:${i}`, item })));
      } else {
        // Without a list there is nothing to show or delete: as good as a failed load.
        setFailure(new RequestFailure('unreadable', 'the reply holds no list'));
      }
    } catch (error) {
      if (load === loads.current) setFailure(error);
    } finally {
      if (load === loads.current) setLoading(false);
    }
  }, [controller]);

  useEffect(() => {
    void getHome();
  }, [getHome]);

  const deleteItems = useCallback(
    async (id: string) => {
      try {
        const outcome = await controller.delete(id);
        if (outcome.result) {
          // Answers may come back in any order; each takes its own id off the list as it stands.
          setRows((now) => now?.filter((row) => row.item.id !== id));
          showToast('تم الحذف بننجاح', 'bottom');
        } else {
          showToast(outcome.msg, 'bottom');
        }
      } catch (error) {
        showSendFailure(error, 'bottom');
      }
    },
    [controller],
  );

  let body;
  if (loading) body = <Loader />;
  else if (failure !== undefined) body = <LoadFailure error={failure} onRetry={() => void getHome()} />;
  else if (rows?.length) body = <NotificationList rows={rows} onDelete={deleteItems} />;
  else
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>لا توجد اشعارات</Text>
      </View>
    );

  return (
    <Page
      testID="notifications-page"
      title="الاشعارات"
      centerTitle
      barColor={theme.primary}
      titleColor={theme.white}
      background="#F7F7F7"
    >
      {body}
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
  separator: { height: 1, backgroundColor: '#F7F7F7' },
});
