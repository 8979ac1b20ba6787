import type { JsonMap } from '../../Helper/Network';
import { RequestFailure } from '../../Helper/errors';

/** What a change hands its page: whether the service carried it out, and its message. */
export type ResultMap = { result: boolean; msg: string };

/**
 * Reads the envelope of a change's reply. A refusal is an answer like any other; a body
 * that is no envelope at all (an HTML error page) is a failure, not a refusal.
 */
export function resultOf(reply: JsonMap | string): ResultMap {
  if (typeof reply === 'string') {
    throw new RequestFailure('unreadable', 'the reply to a change is not a JSON object');
  }
  const msg = typeof reply.message === 'string' ? reply.message : '';
  return { result: reply.status === 'success', msg };
}
