/** The one shape of every reply the service gives, success or refusal. */
export interface Envelope<T = unknown> {
  status: 'success' | 'fail';
  message: string;
  data: T;
}

export function envelope<T>(status: 'success' | 'fail', message: string, data: T): Envelope<T> {
  return { status, message, data };
}

export const ok = <T>(data: T, message = 'تمت العملية بنجاح'): Envelope<T> =>
  envelope('success', message, data);

export const fail = (message: string, data: unknown = {}): Envelope =>
  envelope('fail', message, data);
