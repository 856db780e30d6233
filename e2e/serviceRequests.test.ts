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

  it('refuses to carry a form whose file part the engine keeps back, instead of sending it without', async () => {
    const main = session!.windows().find((p) => p.url().includes('#/simultaneous'))!;
    const picture = join(folder, 'picked.jpg');
    writeFileSync(picture, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0]));
    await main.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'picked';
      document.body.append(input);
    });
    // Chosen by path, as the system's file chooser does: the page holds a file backed by the disk.
    const cdp = await main.context().newCDPSession(main);
    const { root } = await cdp.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await cdp.send('DOM.querySelector', {
      nodeId: root.nodeId,
      selector: '#picked',
    });
    await cdp.send('DOM.setFileInputFiles', { nodeId, files: [picture] });
    await cdp.detach();
    const outcome = await main.evaluate(async (url) => {
      const file = (document.getElementById('picked') as HTMLInputElement).files![0];
      const form = new FormData();
      form.append('userId', '1');
      form.append('avatarFile', file, file.name);
      try {
        const reply = await fetch(url, { method: 'POST', body: form });
        return `answered ${reply.status}`;
      } catch (error) {
        return `failed: ${(error as Error).name}`;
      }
    }, settings.avatarUploadUrl);
    expect(outcome).toBe('failed: TypeError');
    await session!.waitForLog(
      /not sent: POST \/lvtrans\/user\/userInfo\/updateAvatar; part of its body/,
    );
  });
});
