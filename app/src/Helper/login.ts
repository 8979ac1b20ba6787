import { Prefs } from './Prefs';

/** What a signed-in account leaves on the device: the fields of the login record it keeps. */
export type SignedIn = {
  id: number;
  username: string | null;
  email: string | null;
  token: string | null;
  image: string | null;
};

/**
 * Keeps the signed-in account. The writes are not awaited: the store's copy changes at
 * once, so the shell that opens next already finds the token. An absent token removes
 * any older one, so the next start asks for a login again.
 */
export function storeLogin(data: SignedIn): void {
  void Prefs.setInt('id', data.id);
  void Prefs.setString('username', data.username);
  void Prefs.setString('email', data.email);
  void Prefs.setString('token', data.token);
  void Prefs.setString('image', data.image);
}
