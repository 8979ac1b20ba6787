import type { ActiveCodeData } from '../Pages/VerfiyAcount/Model';
import { Prefs } from './Prefs';

/**
 * Keeps the signed-in account. The writes are not awaited: the store's copy changes at
 * once, so the shell that opens next already finds the token. An absent token removes
 * any older one, so the next start asks for a login again.
 */
export function storeLogin(data: ActiveCodeData): void {
  void Prefs.setInt('id', data.id);
  void Prefs.setString('username', data.username);
  void Prefs.setString('email', data.email);
  void Prefs.setString('token', data.token);
  void Prefs.setString('image', data.image);
}
