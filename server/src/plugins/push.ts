import type { ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import {
  NotificationsRepository,
  type NotificationRow,
} from '../storage/repositories/notifications';
import { FcmSender, readServiceAccount, type PushPayload } from '../push/fcm';
import { DeliveryWorker } from '../push/delivery';
import { catchUp, writeEvent } from '../push/stream-events';
import { DeliveriesRepository } from '../storage/repositories/deliveries';
import type { DB } from '../storage/schema';
import fp from 'fastify-plugin';
import { openBus, type PushBus, type StoredNotice } from '../push/bus';
import { vapidKeys, WebPushSender } from '../push/web-push';
import { WebPushRepository } from '../storage/repositories/web-push';

/** How soon a browser should come back when its stream ends for a stop (the event stream's own field). */
const RECONNECT_HINT = 'retry: 1000\n\n';

export const isWebDevice = (deviceToken: string) => deviceToken.startsWith('web-');

export interface Push {
  /**
   * Stores the notification and queues its pushes to phones, inside the transaction of
   * the change that causes it; `announce` the row once that transaction has committed.
   */
  record(tx: DB, providerId: number, message: PushPayload): Promise<NotificationRow>;
  /** Tells open browser streams of a committed notification and wakes the phone sender. */
  announce(row: NotificationRow): void;
  /** `record` in a transaction of its own, then `announce`. */
  notify(providerId: number, message: PushPayload): Promise<NotificationRow>;
  /**
   * Keeps an open event stream of a browser device until it closes; a stream that names
   * the last event it had is first given what it missed.
   */
  attachStream(
    providerId: number,
    deviceToken: string,
    res: ServerResponse,
    lastEventId?: number | null,
  ): void;
}

/** Web push, where it is on: the key browsers subscribe with, and their subscriptions. */
export interface WebPushService {
  publicKey: string;
  subscriptions: WebPushRepository;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
    notifications: NotificationsRepository;
    webPush: WebPushService | null;
    /** What other instances and processes tell this one through the database. */
    bus: PushBus;
  }
}

export const pushPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const notifications = new NotificationsRepository(app.db, settings.quotas.notificationsKept);
    const streams = new Map<string, Set<ServerResponse>>(); // `${providerId}:${deviceToken}`
    // A file the service cannot push with stops the start, naming the file and its fault.
    if (settings.push.fcmCredentials) await readServiceAccount(settings.push.fcmCredentials);
    const fcm = settings.push.fcmCredentials
      ? new FcmSender(
          settings.push.fcmCredentials,
          settings.push.fcmEndpoint,
          settings.push.fcmTokenEndpoint,
          app.log,
        )
      : null;
    const keys = settings.webPush.enabled
      ? await vapidKeys(settings.webPush, settings.dataDir)
      : null;
    const worker = new DeliveryWorker(
      app.db,
      fcm,
      settings.push,
      app.log,
      keys && new WebPushSender(keys, settings.webPush.subject, app.log),
    );
    app.addHook('onReady', async () => worker.start());

    const heartbeat = setInterval(() => {
      for (const set of streams.values()) for (const res of set) res.write(': ping\n\n');
    }, settings.push.heartbeatMs);
    heartbeat.unref();

    app.addHook('preClose', async () => {
      await worker.stop();
      clearInterval(heartbeat);
      // The instance is going away: the browser comes back soon, through the balancer.
      for (const set of streams.values()) for (const res of set) res.end(RECONNECT_HINT);
      streams.clear();
    });

    const toLocalStreams = (row: Parameters<typeof writeEvent>[1] & { provider_id: number }) => {
      for (const [key, set] of streams) {
        if (!key.startsWith(`${row.provider_id}:`)) continue;
        for (const res of set) writeEvent(res, row);
      }
    };
    // A notification stored by another instance (or the simulator) reaches the streams
    // held here through the bus; the row is read here, the notice names it only.
    const bus = await openBus(
      app.db,
      settings.databaseUrl,
      app.log,
      settings.database.connectTimeoutMs,
    );
    app.addHook('onClose', () => bus.close());
    app.health.require('push', () => bus.trouble());
    if (fcm) app.health.require('fcm', () => fcm.trouble());
    bus.onNotice(async ({ providerId, notificationId }: StoredNotice) => {
      const prefix = `${providerId}:`;
      if (![...streams.keys()].some((key) => key.startsWith(prefix))) return;
      const row = await notifications.byId(providerId, notificationId);
      if (row) toLocalStreams(row);
    });

    const push: Push = {
      record: (tx, providerId, message) =>
        new DeliveriesRepository(tx).recordNotification(
          providerId,
          message,
          settings.quotas.notificationsKept,
        ),
      announce(row) {
        toLocalStreams(row);
        bus
          .publish({ providerId: row.provider_id, notificationId: row.id })
          .catch((err: unknown) => app.log.error({ err }, 'push not announced to other instances'));
        worker.kick();
      },
      async notify(providerId, message) {
        const row = await app.db
          .transaction()
          .execute((tx) => push.record(tx, providerId, message));
        push.announce(row);
        return row;
      },
      attachStream(providerId, deviceToken, res, lastEventId = null) {
        const key = `${providerId}:${deviceToken}`;
        let set = streams.get(key);
        if (!set) streams.set(key, (set = new Set()));
        set.add(res);
        res.on('close', () => {
          set.delete(res);
          if (set.size === 0 && streams.get(key) === set) streams.delete(key);
        });
        catchUp(app.db, res, providerId, lastEventId, settings.push.replayMs).catch(
          (err: unknown) => {
            app.log.warn({ err }, 'push stream could not catch up');
            res.end();
          },
        );
      },
    };
    app.decorate('notifications', notifications);
    app.decorate(
      'webPush',
      keys && { publicKey: keys.publicKey, subscriptions: new WebPushRepository(app.db) },
    );
    app.decorate('push', push);
    app.decorate('bus', bus);
  },
  { name: 'push', dependencies: ['storage', 'health'], fastify: '5.x' },
);
