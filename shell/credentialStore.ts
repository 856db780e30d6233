import { productName } from '../deployment/userDataFolder';
import type { Logger } from './logFile';

export interface CredentialStore {
  getPassword(account: string): Promise<string | null>;
  setPassword(account: string, password: string): Promise<void>;
  deletePassword(account: string): Promise<void>;
}

function checkAccount(account: unknown): string {
  if (typeof account !== 'string' || account === '') throw new Error('an account name is required');
  return account;
}

/**
 * Remembered passwords in the operating system's credential store (Keychain, Credential Manager,
 * Secret Service), under the service name of the product. Where no store answers, nothing is
 * remembered: reads give null, and a write is refused (the page tells the user) with a warning
 * in the log; a password is never kept anywhere else. On Linux the Secret Service is required, so the kernel keyring (which forgets
 * at logout) is never used silently in its place.
 */
export function systemCredentialStore(log: Logger, service = productName): CredentialStore {
  // The native module loads on first use, not at start-up; where it cannot load, no store answers.
  const entry = async (account: string) => {
    const { AsyncEntry } = await import('@napi-rs/keyring');
    return new AsyncEntry(service, account, { linux: { store: 'secret-service' } });
  };
  const unavailable = (what: string, e: unknown) =>
    log.warn(`credential store unavailable, ${what}: ${(e as Error).message}`);
  return {
    async getPassword(account) {
      const name = checkAccount(account);
      try {
        return await (await entry(name)).getPassword();
      } catch (err) {
        unavailable('no password read', err);
        return null;
      }
    },
    async setPassword(account, password) {
      if (typeof password !== 'string') throw new Error('a password must be text');
      const name = checkAccount(account);
      try {
        await (await entry(name)).setPassword(password);
      } catch (err) {
        unavailable('the password is not remembered', err);
        // The page says so to the user, who would otherwise expect to find it at the next start.
        throw new Error('no credential store answers: the password is not remembered');
      }
    },
    async deletePassword(account) {
      const name = checkAccount(account);
      try {
        await (await entry(name)).deletePassword();
      } catch (err) {
        unavailable('nothing deleted', err);
      }
    },
  };
}
