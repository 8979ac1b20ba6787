import { RequestFailure } from './errors';
import type { JsonMap } from './Network';
import { Prefs } from './Prefs';

/** What a change hands its page: whether the service carried it out, and its words. */
export type ResultMap<D = never> = { result: true; msg?: string; data?: D } | { result: false; msg: string };

/** A result that carries the service's words whichever way it went, for pages that show them on success too. */
export type WordedResult = ResultMap & { msg: string };

/** The headers of a request that names no account (login, registration, recovery, cities). */
export const jsonHeaders = (): Record<string, string> => ({ Accept: 'application/json' });

/**
 * The headers of a request made for the signed-in provider. The token is read as the
 * request goes out, once the store has loaded, so a login made a moment ago is the one sent.
 */
export async function authorised(): Promise<Record<string, string>> {
  return { ...jsonHeaders(), Authorization: `Bearer ${await Prefs.getStringF('token')}` };
}

/**
 * A change's reply is read only as the service's envelope; a text body (an error page)
 * cannot be one, so the change failed without a usable reply.
 */
export function envelopeOf(reply: JsonMap | string): JsonMap {
  if (typeof reply === 'string') throw new RequestFailure('unreadable', 'the reply is not a JSON object');
  return reply;
}

/** Carried out exactly when "status" says "success"; a reply without one was refused. */
export const succeeded = (reply: JsonMap) => reply.status === 'success';

const wordsOf = (reply: JsonMap) => (typeof reply.message === 'string' ? reply.message : '');

/**
 * The refusal handed to the page. One without words (no message, an empty one, or one
 * that is not a text) would leave the user with an empty note and no reason, so it
 * counts as a reply that could not be read.
 */
export function refusal(reply: JsonMap): { result: false; msg: string } {
  const msg = wordsOf(reply);
  if (msg === '') throw new RequestFailure('unreadable', 'a refusal without its message');
  return { result: false, msg };
}

/** The outcome of a change whose reply carries nothing else the page needs. */
export function resultOf(reply: JsonMap | string): WordedResult {
  const envelope = envelopeOf(reply);
  return succeeded(envelope) ? { result: true, msg: wordsOf(envelope) } : refusal(envelope);
}
