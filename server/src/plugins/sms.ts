import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../config';
import type { SmsTransport } from '../sms/index';
import { smsTransport } from '../sms/gateway';
import { QueuedSms } from '../sms/queue';
import { TextBudget } from '../sms/budget';

declare module 'fastify' {
  interface FastifyInstance {
    sms: SmsTransport;
    /** What the service may still text this hour; its refusals are counted and emitted. */
    textBudget: TextBudget;
  }
}

/**
 * Texts go out through a queue in the database, so that one accepted survives a restart
 * and the gateway's slowness never holds a request; a code no longer valid is not sent.
 */
async function texts(
  app: FastifyInstance,
  { settings, transport }: { settings: Settings; transport?: SmsTransport },
): Promise<void> {
  const sms = new QueuedSms(
    app.db,
    transport ?? smsTransport(settings, app.log),
    { ...settings.smsDelivery, giveUpMs: settings.codes.ttlMs },
    app.log,
  );
  app.decorate('sms', sms);
  app.decorate('textBudget', new TextBudget(settings.phones, app.log));
  app.addHook('onReady', async () => sms.start());
  app.addHook('preClose', () => sms.stop());
}

export const smsPlugin = fp(texts, { name: 'sms', dependencies: ['storage'], fastify: '5.x' });
