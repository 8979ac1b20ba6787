import type { z } from 'zod/mini';

/**
 * Why a request gave the caller nothing to read:
 * - 'offline': no reply came at all (no network, connection refused, unknown host);
 * - 'timeout': the service accepted the request but did not answer in time;
 * - 'status': a read was answered with a status outside 200-299;
 * - 'unreadable': the reply came but its body is not a JSON object.
 */
export type FailureKind = 'offline' | 'timeout' | 'status' | 'unreadable';

export class RequestFailure extends Error {
  readonly kind: FailureKind;
  readonly status?: number;

  constructor(kind: FailureKind, message: string, options: { status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'RequestFailure';
    this.kind = kind;
    if (options.status !== undefined) this.status = options.status;
  }
}

export function isRequestFailure(error: unknown): error is RequestFailure {
  return error instanceof RequestFailure;
}

/**
 * A reply came but does not fit its record. It stands here, not beside the records, so
 * that the failure texts can name it without the first page's code taking in the records
 * library.
 */
export class UnreadableReplyError extends Error {
  constructor(readonly issues: z.core.$ZodIssue[]) {
    super('unreadable reply');
    this.name = 'UnreadableReplyError';
  }
}
