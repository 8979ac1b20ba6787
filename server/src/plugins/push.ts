import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import {
  NotificationsRepository,
  type NotificationRow,
} from '../storage/repositories/notifications';
import { FcmSender, type PushPayload } from '../push/fcm';
import { global } from './global';

/** How soon a browser should come back when its stream ends for a stop (the event stream's own field). */
const RECONNECT_HINT = 'retry: 1000\n\n';

export const isWebDevice = (deviceToken: string) => deviceToken.startsWith('web-');

export interface Push {
  /** Stores the notification and sends it to every device of the provider. */
  notify(providerId: number, message: PushPayload): Promise<NotificationRow>;
  /** Keeps an open event stream of a browser device until it closes. */
  attachStream(providerId: number, deviceToken: string, res: ServerResponse): void;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
    notifications: NotificationsRepository;
  }
}

export const pushPlugin = global<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const notifications = new NotificationsRepository(app.db, settings.quotas.notificationsKept);
    const streams = new Map<string, Set<ServerResponse>>(); // `${providerId}:${deviceToken}`
    const fcm = settings.push.fcmCredentials
      ? new FcmSender(
          settings.push.fcmCredentials,
          settings.push.fcmEndpoint,
          settings.push.fcmTokenEndpoint,
          app.log,
        )
      : null;

    const heartbeat = setInterval(() => {
      for (const set of streams.values()) for (const res of set) res.write(': ping\n\n');
    }, settings.push.heartbeatMs);
    heartbeat.unref();

    app.addHook('preClose', async () => {
      clearInterval(heartbeat);
      // The instance is going away: the browser comes back soon, through the balancer.
      for (const set of streams.values()) for (const res of set) res.end(RECONNECT_HINT);
      streams.clear();
    });

    const push: Push = {
      async notify(providerId, message) {
        const row = await notifications.add(providerId, message);
        const payload = { title: message.title, body: message.body, type: message.type };
        const devices = await app.sessions.devices(providerId);
        const frame = `data: ${JSON.stringify({ data: payload })}\n\n`;
        const sending: Promise<unknown>[] = [];
        for (const device of devices) {
          if (isWebDevice(device)) {
            for (const res of streams.get(`${providerId}:${device}`) ?? []) res.write(frame);
          } else if (fcm) {
            sending.push(
              fcm.send(device, payload).then(async (outcome) => {
                if (outcome === 'unregistered') await app.sessions.dropDevice(device);
              }),
            );
          }
        }
        // Delivery to phones is best effort and must not hold up the change that caused it.
        void Promise.allSettled(sending);
        return row;
      },
      attachStream(providerId, deviceToken, res) {
        const key = `${providerId}:${deviceToken}`;
        let set = streams.get(key);
        if (!set) streams.set(key, (set = new Set()));
        set.add(res);
        res.on('close', () => {
          set.delete(res);
          if (set.size === 0 && streams.get(key) === set) streams.delete(key);
        });
      },
    };
    app.decorate('notifications', notifications);
    app.decorate('push', push);
  },
);
