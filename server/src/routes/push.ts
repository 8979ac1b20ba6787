import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok } from '../http/envelope';
import { HttpError } from '../http/errors';
import { readForm } from '../http/multipart';
import { validate } from '../http/validate';
import { isWebDevice } from '../plugins/push';
import { lastEventId } from '../push/stream-events';
import { endpointAllowed } from '../push/web-push';

const refused = 'اشتراك الإشعارات غير صالح';

/** A base64url text that decodes to so many bytes. */
const bytes = (n: number, first?: number) =>
  z
    .string({ error: refused })
    .max(200, { error: refused })
    .refine(
      (t) => {
        if (!/^[A-Za-z0-9_-]+={0,2}$/.test(t)) return false;
        const decoded = Buffer.from(t, 'base64url');
        return decoded.length === n && (first === undefined || decoded[0] === first);
      },
      { error: refused },
    );

const SubscriptionForm = z.object({
  device_token: z.string({ error: refused }).max(200).refine(isWebDevice, { error: refused }),
  endpoint: z.string({ error: refused }),
  // An uncompressed P-256 point, and the 16-byte auth secret.
  p256dh: bytes(65, 0x04),
  auth: bytes(16),
});

const StreamQuery = z.object({
  device_token: z.string().min(5).max(200).refine(isWebDevice),
});

export async function pushRoutes(app: FastifyInstance): Promise<void> {
  // A browser cannot receive FCM; it holds this stream open instead (fetch with a
  // streaming body, since EventSource cannot send the bearer token).
  app.get('/push/stream', async (request, reply) => {
    const { device_token } = validate(StreamQuery, request.query);
    app.streamLimits.admit();
    await app.sessions.attachDevice(request.provider.id, device_token, 'web');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      // The security headers every reply carries (only headers set are listed).
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    app.push.attachStream(
      request.provider.id,
      device_token,
      res,
      lastEventId(request.headers['last-event-id']),
    );
    app.streamLimits.add({
      providerId: request.provider.id,
      tokenHash: request.session.tokenHash,
      res,
    });
  });

  // What a browser needs to subscribe to pushes through its own push service.
  app.get('/push/web', async () => {
    if (!app.webPush) throw new HttpError(404, 'الإشعارات عبر المتصفح غير متاحة');
    return ok({ public_key: app.webPush.publicKey });
  });

  app.post('/push/web', async (request) => {
    if (!app.webPush) throw new HttpError(404, 'الإشعارات عبر المتصفح غير متاحة');
    const form = validate(SubscriptionForm, await readForm(request));
    const { hosts } = app.settings.webPush;
    if (!endpointAllowed(form.endpoint, hosts, app.settings.production))
      throw new HttpError(422, refused);
    // A browser another provider is signed in on keeps his subscription, not this one's.
    if (!(await app.sessions.attachDevice(request.provider.id, form.device_token, 'web')))
      throw new HttpError(422, refused);
    await app.webPush.subscriptions.save(form.device_token, {
      endpoint: form.endpoint,
      p256dh: form.p256dh,
      auth: form.auth,
    });
    return ok({}, 'تم تفعيل الإشعارات');
  });
}
