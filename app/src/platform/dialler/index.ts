/**
 * The phone's dialler. `call` opens it on a number; whether the user then calls is not
 * the app's business, and a platform that cannot dial simply does nothing.
 */
export type DiallerAdapter = {
  call(phone: string): Promise<void>;
};

export { telUrl } from './telUrl';
export { dialler } from './dialler';
