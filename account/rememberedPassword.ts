// A remembered login follows its account's password: once the password of that address has been
// changed, the next login window offers the new one, not the one the service now refuses.
import type { SharedStore } from '../pages/store';

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Keeps `password` for the remembered login when it is the login of `email`; any other
 * remembered login, or none, is left alone. Resolves whether the new password was kept.
 */
export async function rememberChangedPassword(
  store: Pick<SharedStore, 'get' | 'rememberLogin'>,
  email: string,
  password: string,
): Promise<boolean> {
  const remembered = store.get('loginForm');
  if (remembered === undefined || email === '' || !sameAddress(remembered.email, email)) {
    return false;
  }
  return store.rememberLogin({ email: remembered.email, checked: remembered.checked }, password);
}
