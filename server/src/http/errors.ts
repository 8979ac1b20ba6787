import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope';
import { QUOTA_TEXT, QuotaReached } from '../storage/quotas';
import { isDatabaseUnavailable } from '../storage/postgres';
import { AccountBlocked } from '../storage/repositories/sessions';
import { StoreUnavailable } from '../pictures/picture-store';

/**
 * A refusal the service means to give: its status and the Arabic text the shop owner reads.
 * Anything else that is thrown is a fault and answers 500 with a fixed text.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly data: unknown = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const messages = {
  badRequest: 'الطلب غير صالح',
  invalid: 'البيانات المدخلة غير صحيحة',
  unauthorized: 'يرجى تسجيل الدخول اولا',
  notFound: 'العنصر المطلوب غير موجود',
  tooLarge: 'حجم البيانات المرسلة كبير جدا',
  tooMany: 'محاولات كثيرة، يرجى المحاولة بعد قليل',
  unsupported: 'نوع البيانات المرسلة غير مدعوم',
  server: 'حدث خطأ ما، يرجى المحاولة مرة اخرى',
  timeout: 'انتهت مهلة الطلب، يرجى المحاولة مرة اخرى',
  busy: 'الخدمة مشغولة حاليا، يرجى المحاولة بعد قليل',
  noSpace: 'لا توجد مساحة كافية للحفظ حاليا، يرجى المحاولة لاحقا',
  unavailable: 'الخدمة غير متاحة مؤقتا، يرجى المحاولة بعد قليل',
  blocked: 'تم إيقاف حسابك، تواصل مع الإدارة',
} as const;

export const badInput = (message: string = messages.invalid) => new HttpError(422, message);
export const notFound = (message: string = messages.notFound) => new HttpError(404, message);
export const unauthorized = () => new HttpError(401, messages.unauthorized);

/**
 * Codes of a write refused for want of room: a full disk or quota, a file-size limit on
 * the process, a full SQLite file, a full PostgreSQL disk.
 */
const NO_SPACE = new Set(['ENOSPC', 'EDQUOT', 'EFBIG', 'SQLITE_FULL', '53100']);

/** Whether an error (or one it was caused by) says the storage is full. */
export function isNoSpace(error: unknown): boolean {
  for (let e = error, depth = 0; e && depth < 5; e = (e as { cause?: unknown }).cause, depth++)
    if (NO_SPACE.has(String((e as { code?: unknown }).code))) return true;
  return false;
}

export const noSpace = () => new HttpError(507, messages.noSpace);

/** The Arabic text of a refusal that carries no text of its own. */
export function textFor(status: number): string {
  if (status === 401) return messages.unauthorized;
  if (status === 404) return messages.notFound;
  if (status === 413) return messages.tooLarge;
  if (status === 408) return messages.timeout;
  if (status === 415) return messages.unsupported;
  if (status === 422) return messages.invalid;
  if (status === 429) return messages.tooMany;
  if (status === 503) return messages.busy;
  if (status === 507) return messages.noSpace;
  return messages.badRequest;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(fail(error.message, error.data));
    }
    if (isNoSpace(error)) {
      request.log.error({ err: error }, 'storage full');
      return reply.code(507).send(fail(messages.noSpace));
    }
    if (isDatabaseUnavailable(error)) {
      // The pool makes new connections once the database answers: the client may retry.
      request.log.warn({ err: error }, 'database unavailable');
      return reply.code(503).header('retry-after', '5').send(fail(messages.unavailable));
    }
    if (error instanceof StoreUnavailable) {
      // The store's client times out and reconnects by itself: the client may retry.
      request.log.warn({ err: error }, 'picture store unavailable');
      return reply.code(503).header('retry-after', '5').send(fail(messages.unavailable));
    }
    if (error instanceof AccountBlocked) {
      return reply.code(403).send(fail(messages.blocked));
    }
    if (error instanceof QuotaReached) {
      request.log.info({ quota: error.kind, limit: error.limit }, 'quota reached');
      return reply.code(422).send(fail(QUOTA_TEXT[error.kind], { limit: error.limit }));
    }
    // A form key aimed at Object.prototype is bad input like any other hostile key.
    const status =
      error.code === 'FST_PROTO_VIOLATION'
        ? 422
        : typeof error.statusCode === 'number'
          ? error.statusCode
          : 500;
    if (status >= 400 && status < 500) {
      request.log.info({ refusal: error.code, status }, 'request refused');
      return reply.code(status).send(fail(textFor(status)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(messages.server));
  });
}
