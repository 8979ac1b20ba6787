import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onSendHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import type { Settings } from '../config';
import { HttpError, messages } from '../http/errors';
import { readFormOnce, type FormEntries } from '../http/multipart';
import { StagedFile } from './uploads';
import { IdempotencyRepository, type KeyRef } from '../storage/repositories/idempotency';
import fp from 'fastify-plugin';
import type { DB } from '../storage/schema';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The change is not safe to carry out twice: a repeat that carries the same
     * Idempotency-Key gets the first reply instead of a second write.
     */
    idempotent?: boolean;
  }
  interface FastifyRequest {
    /** The key this request holds; `settled` once its outcome is kept. */
    idempotencyClaim?: { ref: KeyRef; claim: string; settled?: boolean };
    /**
     * Runs a change's writes and builds its reply in one transaction. Sent with an
     * Idempotency-Key, the reply is kept for the key's repeats in that same transaction:
     * a process killed at any point leaves either the change with its reply, or neither.
     */
    change<T extends object>(work: (tx: DB) => Promise<T>): Promise<T>;
  }
}

export const idempotencyTexts = {
  busy: 'طلبك السابق ما زال قيد التنفيذ، انتظر قليلا ثم حاول مرة اخرى',
  otherBody: 'أرسل هذا الطلب من قبل ببيانات مختلفة، أعد إرسال النموذج',
} as const;

const HEADER = 'idempotency-key';
/** Visible ASCII only: the app's keys are random letters and digits. */
const KEY_SHAPE = /^[\x21-\x7e]{1,255}$/;
const SWEEP_EVERY_MS = 60_000;
/** An instance that missed this many heartbeats holds no key any more. */
const BEATS_MISSED = 4;
const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * A reply the client may act on for good: a success, or a refusal of the form itself.
 * "Try later" (a time-out, a conflict, too many requests, any fault of the service) is
 * not kept, so sending again really sends again.
 */
export function isFinal(status: number): boolean {
  if (status >= 200 && status <= 299) return true;
  return status >= 400 && status <= 499 && ![408, 409, 425, 429].includes(status);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

function fileDigest(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * What the form says, not how it was wrapped: every part in order, a picture by its bytes.
 * A resend with another multipart boundary is the same form.
 */
export async function formDigest(entries: FormEntries): Promise<string> {
  const hash = createHash('sha256');
  for (const [name, value] of entries) {
    const item =
      value instanceof StagedFile
        ? ['file', name, value.originalName, await fileDigest(value.tempPath)]
        : ['text', name, value];
    hash.update(JSON.stringify(item)).update('\n');
  }
  return hash.digest('hex');
}

/** The route as one text, its path ids filled in: a product's change is keyed apart from another's. */
function routeOf(request: FastifyRequest): string {
  const params = (request.params ?? {}) as Record<string, string>;
  const path = (request.routeOptions.url ?? request.url).replace(
    /:([A-Za-z0-9_]+)/g,
    (_m, name: string) => encodeURIComponent(params[name] ?? ''),
  );
  return `${request.method} ${path}`;
}

const asArray = <T>(hook: T | T[] | undefined): T[] =>
  hook === undefined ? [] : Array.isArray(hook) ? hook : [hook];

export const idempotencyPlugin = fp<{ settings: Settings }>(
  async (app: FastifyInstance, { settings }) => {
    const keys = new IdempotencyRepository(
      app.db,
      {
        ttlMs: settings.idempotency.ttlMs,
        // A request cannot outlive the server's own time-out for it.
        pendingMs: settings.timeouts.requestMs + 60_000,
        staleMs: settings.instances.heartbeatMs * BEATS_MISSED,
      },
      // A claim is held by this instance while its heartbeat row is fresh.
      app.instanceId,
    );

    let lastSweep = 0;
    const sweepNow = () => {
      const at = Date.now();
      if (at - lastSweep < SWEEP_EVERY_MS) return;
      lastSweep = at;
      keys.sweep(at).catch((error: unknown) => app.log.warn({ err: error }, 'key sweep failed'));
    };

    app.decorateRequest('change', function change<
      T extends object,
    >(this: FastifyRequest, work: (tx: DB) => Promise<T>): Promise<T> {
      const held = this.idempotencyClaim;
      return app.db.transaction().execute(async (tx) => {
        const out = await work(tx);
        if (held) {
          const kept = await keys.within(tx).complete(held.ref, held.claim, {
            status: 200,
            contentType: JSON_TYPE,
            body: JSON.stringify(out),
          });
          // Taken over while this ran (this instance was silent too long): the taker
          // carries it out, so this one must not.
          if (!kept) throw new HttpError(409, idempotencyTexts.busy);
          held.settled = true;
        }
        return out;
      });
    });

    const claim: preHandlerHookHandler = async function (request, reply: FastifyReply) {
      const key = request.headers[HEADER];
      if (key === undefined) return;
      if (typeof key !== 'string' || !KEY_SHAPE.test(key)) {
        throw new HttpError(400, messages.badRequest);
      }
      // Runs after the token check, so the key is always some provider's own.
      const ref: KeyRef = {
        providerId: request.provider.id,
        route: routeOf(request),
        keyHash: sha256(key),
      };
      const bodyHash = await formDigest((await readFormOnce(request)).entries);
      sweepNow();
      const seen = await keys.claim(ref, bodyHash);
      switch (seen.kind) {
        case 'claimed':
          request.idempotencyClaim = { ref, claim: seen.claim };
          return;
        case 'other-body':
          throw new HttpError(422, idempotencyTexts.otherBody);
        case 'busy':
          throw new HttpError(409, idempotencyTexts.busy);
        case 'replay':
          return reply
            .code(seen.reply.status)
            .header('content-type', seen.reply.contentType)
            .header('idempotent-replayed', 'true')
            .send(seen.reply.body);
      }
    };

    const settle: onSendHookHandler = async function (request, reply, payload) {
      const held = request.idempotencyClaim;
      if (!held) return payload;
      request.idempotencyClaim = undefined;
      // Kept with the change itself, whatever happened after its commit.
      if (held.settled) return payload;
      try {
        if (isFinal(reply.statusCode) && typeof payload === 'string') {
          const contentType = reply.getHeader('content-type');
          await keys.complete(held.ref, held.claim, {
            status: reply.statusCode,
            contentType: typeof contentType === 'string' ? contentType : 'application/json',
            body: payload,
          });
        } else {
          await keys.release(held.ref, held.claim);
        }
      } catch (error) {
        // The change itself is done; its reply must still reach the client.
        request.log.error({ err: error }, 'could not record the outcome of a keyed change');
      }
      return payload;
    };

    app.addHook('onRoute', (route) => {
      if (!route.config?.idempotent) return;
      route.preHandler = [...asArray(route.preHandler), claim];
      route.onSend = [...asArray(route.onSend), settle];
    });
  },
  { name: 'idempotency', dependencies: ['storage', 'instances'], fastify: '5.x' },
);
