// What the application log keeps out, with the real shell and the real REST service: the user's
// address and invitation code from the sign-in reply, and the idempotency token of a translation
// start, of which the log keeps only a fingerprint.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  registerUser,
  startServiceUnderTest,
  type ServiceUnderTest,
  type TestUser,
} from '../service/testing/serviceUnderTest';
import { launchShell, signInToHome, type ShellSession } from './harness';

/**
 * One service and one registered user serve the whole file, and the invitation code is fetched up
 * front so that the test knows which text must be missing. The test then starts the shell against
 * that service, signs in and starts a translation, and reads the log after each step. Teardown
 * stops the shell before the service it talks to.
 */
let service: ServiceUnderTest;
let user: TestUser;
let inviteCode: string;
let session: ShellSession | undefined;

beforeAll(async () => {
  service = await startServiceUnderTest();
  user = await registerUser(service);
  const reply = await service.get(
    '/lvtrans/duration/pullNew/getInviteCode',
    { userId: user.id },
    { token: user.token },
  );
  inviteCode = String(reply.body.data);
});
afterAll(async () => {
  await session?.stop();
  await service?.close();
});

const lineOf = (log: string, label: string) => log.split('\n').find((l) => l.includes(label));

describe('the application log', () => {
  it('keeps the address, the invitation code and the idempotency token out', async () => {
    // An empty code would be found in every line and a very short one by chance, so the absence
    // check below needs at least four word characters.
    expect(inviteCode).toMatch(/^\w{4,}$/);
    session = await launchShell({ settings: { restBaseUrl: service.url }, locale: 'en-US' });
    const main = await signInToHome(session, user.email, user.password);
    const signedIn = lineOf(await session.waitForLog(/登录返回数据/), '登录返回数据')!;
    // The user's id must be there: it shows that this line does describe the reply before the
    // absence of other values is checked.
    expect(signedIn).toContain(String(user.id));
    expect(signedIn).not.toContain(user.email);
    expect(signedIn).not.toContain(inviteCode);

    await main.click('[data-test="start-translate"]');
    const win = await session.waitForWindow(/^\/(translate)?$/, { document: 'translate' });
    await win.hover('[data-test="translate-window"]');
    await win.click('[data-test="start"]');
    const log = await session.waitForLog(/返回翻译nidempotent/);
    const token = await win.evaluate(() => localStorage.getItem('idempotent'));
    expect(token).toMatch(/^\S{16,}$/);
    // The first 8 hex digits of the token's SHA-256, computed here independently of the
    // application.
    const fingerprint = createHash('sha256').update(token!).digest('hex').slice(0, 8);
    expect(lineOf(log, '返回翻译nidempotent')).toMatch(
      new RegExp(`返回翻译nidempotent \\{.*"data":"sha256:${fingerprint}"`),
    );
    // Searches the whole log, not just the one line.
    expect(session.logText()).not.toContain(token!);
  });
});
