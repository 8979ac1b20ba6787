import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { validate } from '../http/validate';
import { isWebDevice } from '../plugins/push';
import { lastEventId } from '../push/stream-events';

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
}
