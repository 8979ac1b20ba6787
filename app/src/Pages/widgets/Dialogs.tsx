import { type ReactNode, useEffect, useRef, useSyncExternalStore } from 'react';
import { Platform, Pressable, StyleSheet, Text, type TextStyle, View } from 'react-native';

import { text, theme } from '../../core/theme';
import { provideDialogHost } from '../../Helper/dialogSlot';
import { backKey } from '../../platform/backKey';
import { focus } from '../../platform/focus';
import { Button } from './Button';
import { laidOut } from '../../core/rtl';

type OpenDialog = {
  id: number;
  content: (close: () => void) => ReactNode;
  /** Tapping beside the dialog or the back key closes it. */
  dismissible: boolean;
  testID: string;
  /** The box around the content, off for dialogs that draw their own. */
  card: boolean;
  /** The dialog's name for screen readers: its title, or its message when it has none. */
  title: string;
};

let open: OpenDialog[] = [];
let counter = 0;
const listeners = new Set<() => void>();

function setOpen(next: OpenDialog[]) {
  open = next;
  for (const listener of listeners) listener();
}

function close(id: number) {
  if (open.some((d) => d.id === id)) setOpen(open.filter((d) => d.id !== id));
}

/** Opens a modal dialog over every page; the returned function closes it. */
export function openDialog(
  content: (close: () => void) => ReactNode,
  {
    title,
    dismissible = true,
    testID = 'dialog',
    card = true,
  }: { title: string; dismissible?: boolean; testID?: string; card?: boolean },
): () => void {
  const id = ++counter;
  setOpen([...open, { id, content, dismissible, testID, card, title }]);
  return () => close(id);
}

export type AlertAction = {
  label: string;
  onPress?: () => void;
  style?: TextStyle;
  testID?: string;
};

/**
 * An alert in the iOS manner: a message over a row of actions. It stays until one of
 * its actions is pressed; each action closes it before running.
 */
export function showAlert({
  message,
  messageStyle,
  actions,
  testID = 'alert',
}: {
  message: string;
  messageStyle?: TextStyle;
  actions: AlertAction[];
  testID?: string;
}): () => void {
  return openDialog(
    (closeIt) => (
      <View style={styles.alert}>
        <Text style={[styles.alertMessage, messageStyle]}>{message}</Text>
        <View style={styles.alertActions}>
          {actions.map((action, i) => (
            <Pressable
              key={action.label}
              testID={action.testID}
              accessibilityRole="button"
              style={[styles.alertAction, i > 0 && styles.alertDivider]}
              onPress={() => {
                closeIt();
                action.onPress?.();
              }}
            >
              <Text style={[styles.alertActionText, action.style]}>{action.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    ),
    { title: message, dismissible: false, testID, card: false },
  );
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Draws the open dialogs. Mounted once, above every page and below the short messages. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(
    subscribe,
    () => open,
    () => open,
  );
  const top = dialogs[dialogs.length - 1];

  // Dialogs belong to the root that showed them; a new root starts without any.
  useEffect(() => () => setOpen([]), []);

  // While a dialog is open the back key belongs to it: it closes a dismissible one and
  // is swallowed by one that waits for an answer.
  useEffect(() => {
    if (!top) return;
    return backKey.subscribe(() => {
      if (top.dismissible) close(top.id);
      return true;
    });
  }, [top]);

  if (!dialogs.length) return null;
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogLayer key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

provideDialogHost(DialogHost);

/** One open dialog over its shade; it takes the focus when it opens and gives it back when it closes. */
function DialogLayer({ dialog }: { dialog: OpenDialog }) {
  const layer = useRef<View>(null);
  useEffect(() => focus.take(layer.current), []);
  // A keyboard has no back key; Escape closes a dismissible dialog, as it closes the sheets.
  useEffect(() => {
    if (Platform.OS !== 'web' || !dialog.dismissible) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && open[open.length - 1]?.id === dialog.id) close(dialog.id);
    };
    document.addEventListener('keyup', onKey);
    return () => document.removeEventListener('keyup', onKey);
  }, [dialog]);
  return (
    <View
      ref={layer}
      {...laidOut('rtl', styles.layer)}
      testID={dialog.testID}
      // One that waits for an answer is announced as an alert.
      role={dialog.dismissible ? 'dialog' : 'alertdialog'}
      // In a browser this keeps screen readers inside the dialog. On a phone the same
      // flag would also hide the short messages shown over the dialog.
      aria-modal={Platform.OS === 'web'}
      aria-label={dialog.title}
      // Takes the focus when it opens, without becoming a stop of the tab key.
      tabIndex={-1}
    >
      <Pressable
        testID={`${dialog.testID}-barrier`}
        accessible={false}
        style={[StyleSheet.absoluteFill, styles.barrier]}
        onPress={dialog.dismissible ? () => close(dialog.id) : undefined}
      />
      <View style={dialog.card ? styles.card : undefined}>{dialog.content(() => close(dialog.id))}</View>
    </View>
  );
}

export const Dialogs = {
  /** Tells the user that his message was sent; the button closes it and runs `onBack`. */
  successfullyDoneDialog(onBack: () => void): () => void {
    return openDialog(
      (closeIt) => (
        <View style={styles.done}>
          <Text style={styles.doneTitle}>تم الارسال بنجاح</Text>
          <Text style={styles.doneText}>شكرا لتواصلك معنا</Text>
          {Button.dialogBtn(
            'العودة الرئيسية',
            () => {
              closeIt();
              onBack();
            },
            'dialog-back-home',
          )}
        </View>
      ),
      { title: 'تم الارسال بنجاح', testID: 'success-dialog' },
    );
  },
};

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  barrier: { backgroundColor: theme.dialogBarrier },
  card: {
    width: '82%',
    maxWidth: 420,
    backgroundColor: theme.white,
    borderRadius: 12,
    padding: 20,
    elevation: 24,
  },
  done: { alignItems: 'center', gap: 12 },
  doneTitle: { ...text.bold, fontSize: 18, color: theme.primary, textAlign: 'center' },
  doneText: {
    ...text.regular,
    fontSize: 15,
    color: theme.black,
    textAlign: 'center',
    marginBottom: 8,
  },
  alert: {
    width: 270,
    backgroundColor: theme.iosPane,
    borderRadius: 14,
    overflow: 'hidden',
    elevation: 24,
  },
  alertMessage: {
    ...text.regular,
    paddingHorizontal: 16,
    paddingVertical: 20,
    fontSize: 16,
    textAlign: 'center',
  },
  alertActions: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderColor: theme.iosDivider,
  },
  alertAction: { flex: 1, height: 44, alignItems: 'center', justifyContent: 'center' },
  alertDivider: { borderStartWidth: StyleSheet.hairlineWidth, borderColor: theme.iosDivider },
  alertActionText: { ...text.regular, fontSize: 17, color: theme.iosAction },
});
