import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { text, theme } from '../../../core/theme';
import { FitText } from './FitText';

function Card({ body, date, onTap }: { body: string; date: string; onTap: () => void }) {
  return (
    <Pressable
      testID="notification-card"
      // The card is read as one piece of text: a tap only shows the touch feedback, so it
      // is no control, and in a browser it takes no place among the focus stops.
      accessibilityRole={Platform.OS === 'web' ? undefined : 'text'}
      focusable={false}
      onPress={onTap}
      android_ripple={{ color: theme.secondaryHeader }}
      style={({ pressed }) => [styles.card, pressed && Platform.OS !== 'android' && styles.pressed]}
    >
      <Text style={styles.date}>{date}</Text>
      <FitText size={14} minSize={12} style={styles.body}>
        {body}
      </FitText>
    </Pressable>
  );
}

export const NotificationCard = {
  /** One notification: its date above its body, which keeps to a single line. */
  notificationCard(body: string, date: string, onTap: () => void) {
    return <Card body={body} date={date} onTap={onTap} />;
  },
};

const styles = StyleSheet.create({
  card: {
    // Grows with large text rather than cutting its lines.
    minHeight: 70,
    alignSelf: 'stretch',
    justifyContent: 'center',
    backgroundColor: theme.white,
    paddingHorizontal: 16,
  },
  pressed: { backgroundColor: theme.pressed },
  date: { ...text.regular, fontSize: 12, color: theme.grey },
  body: { ...text.bold, color: theme.primary },
});
