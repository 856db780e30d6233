// Page requests reach a service that knows nothing of the application's origin: the real REST
// service set to send no cross-origin headers at all, signed in to from the login window, the
// balance fetched by the main window.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRestService, type RestService } from '../service/rest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { launchShell, signInToHome, testSettings, type ShellSession } from './harness';

const run = promisify(execFile);
const email = `cors.${Date.now()}@example.com`;
const password = 'nocors123';

let folder: string;
let settings: LocalServicesSettings;
let rest: RestService;
let session: ShellSession | undefined;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-carried-'));
  settings = await testSettings(folder);
  // No origin is allowed: the service answers without any access-control header.
  rest = await startRestService(settings, { log: () => undefined, allowedOrigins: [] });
  const env = {
    ...process.env,
    QUOVANE_SETTINGS: join(folder, 'settings.json'),
    QUOVANE_USER_DATA: join(folder, 'admin-user-data'),
  };
  writeFileSync(env.QUOVANE_SETTINGS, JSON.stringify(settings));
  const admin = join(import.meta.dirname, '..', 'service', 'admin.ts');
  const tsx = join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx');
  await run(
    tsx,
    [admin, 'create-account', '--email', email, '--password', password, '--reward', '0'],
    { env },
  );
  await run(tsx, [admin, 'add-minutes', '--email', email, '--minutes', '42'], { env });
});

afterAll(async () => {
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('requests to the services', () => {
  it('signs in and fetches the balance from a service that sends no cross-origin headers', async () => {
    // Seen from a page without the shell, the service refuses the application's origin.
    const plain = await fetch(`${settings.restBaseUrl}/lvtrans/user/version/macVerifyForUpdate`, {
      headers: { origin: 'https://app.invalid' },
    });
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();

    session = await launchShell({ settings, locale: 'en-US' });
    const main = await signInToHome(session, email, password);
    await expect
      .poll(() => main.evaluate(() => localStorage.getItem('userTimes')), { timeout: 15_000 })
      .toBe('42');
    const user = await main.evaluate(() => JSON.parse(localStorage.getItem('loginInfo') ?? '{}'));
    expect(user.email).toBe(email);
    expect(await main.evaluate(() => localStorage.getItem('Authorization'))).toBeTruthy();
    // The page read the reply and its headers as if the service had granted the origin.
    expect(session.logText()).not.toMatch(/network/i);
  });
});
