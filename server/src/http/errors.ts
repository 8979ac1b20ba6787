import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope';
import { QUOTA_TEXT, QuotaReached } from '../storage/quotas';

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
} as const;

export const badInput = (message: string = messages.invalid) => new HttpError(422, message);
export const notFound = (message: string = messages.notFound) => new HttpError(404, message);
export const unauthorized = () => new HttpError(401, messages.unauthorized);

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
  return messages.badRequest;
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).send(fail(error.message, error.data));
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
      request.log.info({ code: error.code, status }, 'request refused');
      return reply.code(status).send(fail(textFor(status)));
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail(messages.server));
  });
}
