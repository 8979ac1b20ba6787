import { RequestFailure } from '../../Helper/errors';
import type { JsonMap } from '../../Helper/Network';

/** What a change hands its page: whether the service carried it out, and its words. */
export type ResultMap<D = never> = { result: true; msg?: string; data?: D } | { result: false; msg: string };

export const jsonHeaders = () => ({ Accept: 'application/json' });

/**
 * A change's reply is read only as the service's envelope; a text body (an error page)
 * cannot be one, so the change failed without a usable reply.
 */
export function envelopeOf(reply: JsonMap | string): JsonMap {
  if (typeof reply === 'string') throw new RequestFailure('unreadable', 'the reply is not a JSON object');
  return reply;
}

export const succeeded = (reply: JsonMap) => reply.status === 'success';

/**
 * The refusal handed to the page. A refusal that carries no message would leave the user
 * with an empty note, so it counts as a reply that could not be read.
 */
export function refusal(reply: JsonMap): { result: false; msg: string } {
  if (typeof reply.message !== 'string') throw new RequestFailure('unreadable', 'a refusal without its message');
  return { result: false, msg: reply.message };
}

/** The plain outcome of a change whose reply carries nothing else the page needs. */
export function resultOf(reply: JsonMap | string): ResultMap {
  const envelope = envelopeOf(reply);
  return succeeded(envelope) ? { result: true } : refusal(envelope);
}
