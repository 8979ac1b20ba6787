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
  const result = reply.status === 'success';
  // A refusal without its words would leave the user with an empty note and no reason.
  if (!result && typeof reply.message !== 'string') {
    throw new RequestFailure('unreadable', 'a refusal without its message');
  }
  return { result, msg: typeof reply.message === 'string' ? reply.message : '' };
}
