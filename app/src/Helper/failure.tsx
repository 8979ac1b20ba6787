import { Pressable, StyleSheet, Text, View } from 'react-native';

import { text, theme } from '../core/theme';
import { isRequestFailure, UnreadableReplyError } from './errors';
import { showToast } from '../core/toast';
import { laidOut } from '../core/rtl';

// Every page words a failed request the same way: these texts are the only ones.
export const failureTexts = {
  offline: 'تعذر الاتصال بالخادم، تحقق من اتصالك بالإنترنت',
  timeout: 'انتهت مهلة الاتصال بالخادم، حاول مرة أخرى',
  unreadable: 'تعذرت قراءة رد الخادم، حاول مرة أخرى',
  unauthorised: 'انتهت صلاحية الدخول، سجل الدخول من جديد',
  server: 'حدث خطأ في الخادم، حاول مرة أخرى لاحقا',
  unknown: 'حدث خطأ غير متوقع، حاول مرة أخرى',
} as const;

/** The Arabic text that tells the user why a request gave nothing usable. */
export function failureText(error: unknown): string {
  if (error instanceof UnreadableReplyError) return failureTexts.unreadable;
  if (isRequestFailure(error)) {
    switch (error.kind) {
      case 'offline':
        return failureTexts.offline;
      case 'timeout':
        return failureTexts.timeout;
      case 'unreadable':
        return failureTexts.unreadable;
      case 'status':
        return error.status === 401 ? failureTexts.unauthorised : failureTexts.server;
    }
  }
  return failureTexts.unknown;
}

/** In place of a page's content when its load failed: the reason and a way to try again. */
export function LoadFailure({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View {...laidOut('rtl', styles.box)} testID="load-failure">
      <Text style={styles.message}>{failureText(error)}</Text>
      <Pressable testID="retry" accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>إعادة المحاولة</Text>
      </Pressable>
    </View>
  );
}

/** For a change that got no usable reply: the reason as a short message. */
export function showSendFailure(error: unknown, position: 'center' | 'bottom' = 'center'): void {
  showToast(failureText(error), position);
}

const styles = StyleSheet.create({
  box: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
  },
  message: { ...text.regular, fontSize: 16, color: theme.black, textAlign: 'center' },
  retry: {
    backgroundColor: theme.primary,
    borderRadius: 20,
    paddingHorizontal: 28,
    paddingVertical: 8,
  },
  retryText: { ...text.bold, fontSize: 15, color: theme.white },
});
