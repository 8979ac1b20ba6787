import type { PushListeners, PushMessage } from './index';

/** Enough to cover any replay or repeated delivery; older ids are forgotten first. */
const REMEMBERED = 500;

const handedOver = new Set<string>();

/** The notification id the service puts in each message's "data", when it has one. */
function notificationIdOf(message: PushMessage): string | null {
  const data = message.data;
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const id = (data as Record<string, unknown>).notification_id;
  return typeof id === 'string' && id !== '' ? id : typeof id === 'number' ? String(id) : null;
}

/**
 * True the first time a notification is seen in this process. The service delivers at
 * least once (a push retried after a lost answer, a stream that replays what it may
 * have sent), so a message it has handed over before is dropped here. A message
 * without an id is always new.
 */
export function firstDelivery(message: PushMessage): boolean {
  const id = notificationIdOf(message);
  if (id === null) return true;
  if (handedOver.has(id)) return false;
  handedOver.add(id);
  if (handedOver.size > REMEMBERED) handedOver.delete(handedOver.values().next().value!);
  return true;
}

/** The same listeners, each called only for a message's first delivery. */
export function onlyFirstDeliveries(listeners: PushListeners): PushListeners {
  return {
    onMessage(message) {
      if (firstDelivery(message)) listeners.onMessage(message);
    },
    onResume(message) {
      if (firstDelivery(message)) listeners.onResume(message);
    },
    onLaunch(message) {
      if (firstDelivery(message)) listeners.onLaunch(message);
    },
  };
}
