import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { systemCredentialStore } from './credentialStore';
import { memoryLog } from './testLog';

// A real Secret Service is there inside `npm test` (a private D-Bus session with gnome-keyring).
const hasSessionBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
const root = join(import.meta.dirname, '..');

/**
 * A keyring daemon started with an empty password has no default collection, and the store
 * writes to the default one. In such a private test session only, the default is pointed at
 * the daemon's in-memory session collection; a desktop session always has its own default.
 */
function ensureDefaultCollection() {
  const secrets = [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.secrets',
    '/org/freedesktop/secrets',
  ];
  const alias = execFileSync(
    'dbus-send',
    [...secrets, 'org.freedesktop.Secret.Service.ReadAlias', 'string:default'],
    {
      encoding: 'utf8',
    },
  );
  if (!/object path "\/"/.test(alias)) return;
  execFileSync('dbus-send', [
    ...secrets,
    'org.freedesktop.Secret.Service.SetAlias',
    'string:default',
    'objpath:/org/freedesktop/secrets/collection/session',
  ]);
}

describe.runIf(hasSessionBus)('systemCredentialStore with the Secret Service', () => {
  beforeAll(ensureDefaultCollection);

  it('remembers, reads back, replaces and forgets a password', async () => {
    const store = systemCredentialStore(memoryLog(), `QuovaneLiveTranslator-test-${randomUUID()}`);
    const account = 'user@example.com';
    expect(await store.getPassword(account)).toBeNull();
    await store.setPassword(account, 'pä$$ wört');
    expect(await store.getPassword(account)).toBe('pä$$ wört');
    await store.setPassword(account, 'second');
    expect(await store.getPassword(account)).toBe('second');
    await store.deletePassword(account);
    expect(await store.getPassword(account)).toBeNull();
  });

  it('keeps accounts apart and deleting a missing one is no fault', async () => {
    const store = systemCredentialStore(memoryLog(), `QuovaneLiveTranslator-test-${randomUUID()}`);
    await store.setPassword('a@example.com', 'one');
    await store.setPassword('b@example.com', 'two');
    await store.deletePassword('nobody@example.com');
    expect([
      await store.getPassword('a@example.com'),
      await store.getPassword('b@example.com'),
    ]).toEqual(['one', 'two']);
    await store.deletePassword('a@example.com');
    await store.deletePassword('b@example.com');
  });
});

describe('systemCredentialStore without a credential store', () => {
  // The store keeps its bus connection for the process, so the case runs in a process of its own.
  it('remembers nothing, refuses the write so the page can say so, and logs it without the password', () => {
    const script = `(async () => {
      const { systemCredentialStore } = await import('./shell/credentialStore.ts');
      const lines = [];
      const log = { warn: (t) => lines.push(t) };
      const store = systemCredentialStore(log, 'QuovaneLiveTranslator-test-none');
      const refused = await store.setPassword('user@example.com', 'secret-value').then(
        () => '',
        (e) => e.message,
      );
      const read = await store.getPassword('user@example.com');
      await store.deletePassword('user@example.com');
      console.log(JSON.stringify({ refused, read, lines }));
    })();`;
    const out = execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['--eval', script], {
      cwd: root,
      env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/bus' },
      encoding: 'utf8',
    });
    const { refused, read, lines } = JSON.parse(out.trim().split('\n').pop() ?? '{}');
    expect(refused).toBe('no credential store answers: the password is not remembered');
    expect(read).toBeNull();
    expect(lines).toHaveLength(3);
    expect(lines.every((l: string) => l.startsWith('credential store unavailable'))).toBe(true);
    expect(out).not.toContain('secret-value');
  });

  it('refuses an empty account name', async () => {
    await expect(systemCredentialStore(memoryLog()).getPassword('')).rejects.toThrow(
      /account name/,
    );
  });
});
