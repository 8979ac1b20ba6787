import { type ReactNode, useRef } from 'react';
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import Swipeable from 'react-native-gesture-handler/Swipeable';

import { theme } from '../../../core/theme';
import { laidOut } from '../../../core/rtl';

const deleteIcon = require('../../../../assets/delete.png') as number;

/**
 * A row that slides towards the start to uncover its delete action at the end side,
 * a quarter of the row wide.
 */
export function SwipeToDelete({ children, onDelete }: { children: ReactNode; onDelete: () => void }) {
  const { width } = useWindowDimensions();
  const row = useRef<Swipeable>(null);
  return (
    // The swipeable measures its actions in left-to-right terms: laid out right to left,
    // it would reckon the action as wide as the whole row. So the frame stays left to
    // right and the row's own content turns back to right to left.
    <View {...laidOut('ltr')}>
      <Swipeable
        ref={row}
        friction={1.5}
        overshootLeft={false}
        renderLeftActions={() => (
          <Pressable
            testID="notification-delete"
            accessibilityRole="button"
            accessibilityLabel="حذف"
            onPress={() => {
              row.current?.close();
              onDelete();
            }}
            style={[styles.action, { width: width / 4 }]}
          >
            <Image source={deleteIcon} style={styles.icon} tintColor={theme.primary} />
          </Pressable>
        )}
      >
        <View {...laidOut('rtl')}>{children}</View>
      </Swipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  action: { height: '100%', backgroundColor: theme.white, alignItems: 'center', justifyContent: 'center' },
  icon: { width: 28, height: 28 },
});
