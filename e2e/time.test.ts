// The time balance in the real shell against the local REST service: buying hours through the
// pay page in the embedded view (en-US), a plan paid by the WeChat QR code read back from the
// screen (zh-CN), a time card made with the admin command, My time cards and the minute records
// of a metered session. Screenshots of every tab and dialog land in QUOVANE_SCREENSHOTS.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LocalServicesSettings } from '../deployment/deploymentSettings';
import { startRestService, type RestService } from '../service/rest';
import { launchShell, routeOf, testSettings, type ShellSession } from './harness';

/**
 * Pictures go to the folder named in the environment, or to a fixed one under the system's
 * temporary folder. It lies apart from the working folder that afterAll deletes, so the pictures
 * outlive the run.
 */
const shots = process.env.QUOVANE_SCREENSHOTS ?? join(tmpdir(), 'quovane-time-shots');
mkdirSync(shots, { recursive: true });
/**
 * An absolute path, so that the admin command finds tsx and service/admin.ts whatever folder the
 * test runner was started in.
 */
const repository = resolve(import.meta.dirname, '..');
const tsx = join(repository, 'node_modules', '.bin', 'tsx');
const password = 'secret12';
/**
 * The time in milliseconds goes into both addresses, which gives each run accounts of its own.
 */
const stamp = Date.now();
const english = `eve.${stamp}@example.com`;
const chinese = `li.${stamp}@example.com`;

let folder: string;
let settings: LocalServicesSettings;
let settingsFile: string;
let rest: RestService;
/**
 * One shell at a time, shared by the whole file. signIn replaces it, while the monthly plan block
 * goes on in the session the first block left behind, so the blocks depend on their order.
 */
let session: ShellSession | undefined;

/**
 * Runs the admin command in a process of its own and returns what it printed. It reads the same
 * settings file the REST service was configured from, so its accounts and cards are meant for that
 * service. A non-zero exit throws and fails the calling test, and this process waits, blocked,
 * until the command ends.
 */
function admin(...args: string[]): string {
  return execFileSync(tsx, ['service/admin.ts', ...args], {
    cwd: repository,
    env: {
      ...process.env,
      QUOVANE_SETTINGS: settingsFile,
      QUOVANE_USER_DATA: join(folder, 'admin'),
    },
    encoding: 'utf8',
  });
}

// The order matters: admin() reads settingsFile and folder when it is called, so the settings have
// to be on disk before the first account is made. Both accounts share one password, which signIn
// types for either of them.
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'quovane-time-'));
  settings = await testSettings(folder);
  settingsFile = join(folder, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify(settings));
  rest = await startRestService(settings, { log: () => undefined });
  admin('create-account', '--email', english, '--password', password);
  admin('create-account', '--email', chinese, '--password', password);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the session or service existed. The
  // folder goes last, once the shell and the service that use it have stopped.
  await session?.stop();
  await rest?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A screenshot once the component kit's opening and closing transitions have run. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: join(shots, `${name}.png`) });
}
/**
 * The locator is evaluated afresh at each use, so one constant serves to wait for a dialog and
 * later for its closing: when the filter leaves no visible match, Playwright counts the state as
 * hidden.
 */
const visibleDialog = (page: Page, mark: string) =>
  page.locator(`.el-dialog[data-test="${mark}"]`).filter({ visible: true });

/**
 * Ends the running session, starts a new one in the given language and signs in through the login
 * form. Pages and locators from an earlier call are dead afterwards, so callers have to take the
 * returned page.
 */
async function signIn(email: string, locale: string): Promise<Page> {
  await session?.stop();
  // A profile folder for each locale, such as user-en-US, keeps the stored sign-in of one user
  // away from the other's session.
  session = await launchShell({ settings, userData: join(folder, `user-${locale}`), locale });
  const login = await session.waitForWindow('/login', { document: 'settings' });
  await login.fill('input[data-test="email"]', email);
  await login.fill('input[data-test="password"]', password);
  await login.press('input[data-test="password"]', 'Enter');
  const main = await session.waitForWindow('/simultaneous', { document: 'settings' });
  const reward = main.locator('[data-test="reward-dialog"]');
  // The reward dialog may or may not come. A wait that runs out after 3 s is no failure here; the
  // visibility check then decides whether there is something to close. Waiting for it to be hidden
  // keeps the dialog from catching the caller's first click.
  await reward.waitFor({ timeout: 3000 }).catch(() => undefined);
  if (await reward.isVisible()) {
    await main.keyboard.press('Escape');
    await reward.waitFor({ state: 'hidden' });
  }
  return main;
}

/**
 * Reads the page's localStorage from inside the page; a missing key gives null.
 */
async function stored(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), key);
}

/** The QR code on screen, read back from its pixels. */
async function readQrCode(page: Page): Promise<string> {
  const img = page.locator('[data-test="qr-code"]').filter({ visible: true });
  await img.waitFor();
  const pixels = await img.evaluate(async (element) => {
    const image = element as HTMLImageElement;
    // Until the image is decoded its natural size may be 0 and drawing it may leave the canvas
    // blank.
    await image.decode();
    const canvas = document.createElement('canvas');
    // The canvas takes the image's natural size, not its size on screen, so the code's modules are
    // not blurred by scaling.
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext('2d')!;
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height);
    // The result travels from the page to the test in serialised form, so the pixels go as a plain
    // array, four numbers for each pixel. A 200 by 200 image gives 160,000 of them; they become a
    // clamped byte array again for jsQR.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  const code = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
  if (!code) throw new Error('no QR code could be read from the screen');
  return code.data;
}

/** A metered session of the user: a cost record opened and closed 30 s of service time apart. */
async function meteredSession(page: Page) {
  // The id has 19 digits: read it as text, as the page keeps it.
  const user = { id: /"id":\s*"?(\d+)/.exec((await stored(page, 'loginInfo'))!)![1] };
  // The stored item is itself a JSON object with a field of the same name. Its value goes into the
  // request header unchanged.
  const authorization = (
    JSON.parse((await stored(page, 'Authorization'))!) as { Authorization: string }
  ).Authorization;
  // Posts to the REST service as the signed-in user. Each call first fetches a fresh idempotency
  // token and sends it along, so two calls do not share one.
  const call = async (path: string, body?: unknown, query = '') => {
    const token = await fetch(`${rest.url}/lvtrans/user/auth/idempotent?userId=${user.id}`, {
      headers: { Authorization: authorization },
    }).then((r) => r.json() as Promise<{ data: string }>);
    // Ids are held as text because a 19-digit number is beyond what a JavaScript number keeps
    // exactly (about 16 digits). The quotes are taken off only in the finished JSON text:
    // "userId":"1234567890123456789" is sent as "userId":1234567890123456789 with every digit
    // intact.
    const reply = await fetch(`${rest.url}${path}${query}`, {
      method: 'POST',
      headers: {
        Authorization: authorization,
        Idempotent: token.data,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(body).replace(/"(id|userId)":"(\d+)"/g, '"$1":$2'),
    });
    // The record id has 19 digits as well: keep it as text.
    const text = (await reply.text()).replace(/"id":(\d+)/g, '"id":"$1"');
    // Parsed after the id was put in quotes, so data.id is a string that the next call can send
    // back exactly.
    return JSON.parse(text) as { code: number; data?: { id: string } };
  };
  const start = Date.now();
  // The record opens with its end equal to its start, a length of zero; the update below gives it
  // its length.
  const cost = await call('/lvtrans/duration/durationRecord/newCost', {
    userId: user.id,
    startTime: start,
    endTime: start,
  });
  // Comparing the whole reply as text makes a failure show the service's full answer.
  expect(JSON.stringify(cost)).toContain('"code":200');
  await new Promise((r) => setTimeout(r, 1500));
  // The length comes from the times sent, not from the clock: only about 1.5 s pass, but the end
  // is start plus 30,000 ms, which the records table later shows as -30s.
  const end = await call('/lvtrans/duration/durationRecord/updateCost', {
    id: cost.data!.id,
    userId: user.id,
    startTime: start,
    endTime: start + 30_000,
    commitFlag: true,
  });
  expect(JSON.stringify(end)).toContain('"code":200');
}

// These tests form one story on one window and cannot run alone or in another order: the purchase
// leaves its success dialog open for the history test, and the bought time and the redeemed card
// are what the later lists show.
describe('en-US: PayPal, a time card, My time cards and the minute records', () => {
  let main: Page;

  it('buys 2 hours through the pay page in the embedded view; success comes from its navigation', async () => {
    main = await signIn(english, 'en-US');
    await main.click('[data-test="nav-duration"]');
    await main.waitForURL(/#\/duration$/);
    const hourly = main.locator('[data-test="hourly-card"]');
    await hourly.waitFor();
    expect(await main.locator('[data-test="hourly-price"]').textContent()).toMatch(
      /^\$\d+\.\d\d\/hour$/,
    );
    // The blank before the end of the pattern is part of the expected text.
    expect(await main.locator('[data-test="plan-price"]').textContent()).toMatch(
      /^\$\d+\.\d\d\/month $/,
    );
    await shot(main, 'add-time-en-US');

    await main.fill('[data-test="quantity"]', '2');
    // Leaving the field is what turns the typed 2 into 2h, so the blur has to come before the
    // value is read.
    await main.locator('[data-test="quantity"]').blur();
    expect(await main.inputValue('[data-test="quantity"]')).toBe('2h');
    // After the first, the payment-state replies are held back, so that only the page's
    // navigation can finish the payment.
    let stateRequests = 0;
    await session!.context.route('**/orderList/getByReceipt**', async (route) => {
      stateRequests += 1;
      // Replies after the first are held 8 s, longer than the 5 s the success dialog is given
      // below, so a held reply cannot be what brings it up. Continuing may fail when the request
      // has gone in the meantime, which does not matter to the test.
      if (stateRequests > 1) await new Promise((r) => setTimeout(r, 8000));
      await route.continue().catch(() => undefined);
    });
    // The order is held a moment, long enough to see the connecting dialog.
    await session!.context.route('**/orderList/orderByPaypal', async (route) => {
      await new Promise((r) => setTimeout(r, 1500));
      await route.continue().catch(() => undefined);
    });
    // Both routes have to be in place before this click, which starts the order.
    await main.click('[data-test="hourly-pay"]');
    await visibleDialog(main, 'paypal-connecting').waitFor();
    await shot(main, 'paypal-connecting-en-US');
    const payPage = visibleDialog(main, 'paypal-page');
    await payPage.waitFor({ timeout: 20_000 });
    const frame = main.frameLocator('[data-test="pay-page-frame"]');
    await frame.locator('button.pay').waitFor();
    await shot(main, 'paypal-page-en-US');
    // Taken before the click, so the measured time includes the click itself and can only
    // overstate the delay.
    const clickedAt = Date.now();
    await frame.locator('button.pay').click();
    await visibleDialog(main, 'paypal-success').waitFor({ timeout: 5000 });
    const shownAfter = Date.now() - clickedAt;
    expect(shownAfter).toBeLessThan(5000);
    console.info(
      `success shown ${shownAfter} ms after Pay, with every payment-state reply held 8 s`,
    );
    await payPage.waitFor({ state: 'hidden' });
    await shot(main, 'paypal-success-en-US');
    // Without this, the state replies of the monthly plan bought later in the same session would
    // be held too. The handler that delays orderByPaypal by 1.5 s stays in place; the 20 s wait
    // for the pay page leaves room for it.
    await session!.context.unroute('**/orderList/getByReceipt**');
    // 60 sign-up minutes and 120 bought
    await expect.poll(() => stored(main, 'userTimes')).toBe('180');
    // Page log lines reach the file within about a second (the bridge sends them in batches).
    await session!.waitForLog(/返回orderByPaypal1 \{/);
    await session!.waitForLog(/返回getDurationByUserId1 \{/);
  });

  it('shows the order in the order history', async () => {
    // Starts from the success dialog the purchase left open.
    await main.click('[data-test="success-orders"]');
    const orders = visibleDialog(main, 'order-history');
    await orders.waitFor();
    const row = orders.locator('.el-table__body tr').first();
    await row.waitFor();
    // The account has placed a single order so far, so the first row has to be the 2 hours just
    // bought.
    expect(await row.locator('[data-test="order-minutes"]').textContent()).toBe('2h');
    expect(await row.textContent()).toContain('$');
    await shot(main, 'order-history-en-US');
    await main.keyboard.press('Escape');
    await orders.waitFor({ state: 'hidden' });
  });

  it('redeems a card made with the admin command: 3008 first, then +1.5h', async () => {
    // The command prints the card number on standard output; the trim takes off the line end
    // before the number is typed into the form.
    const card = admin('issue-cards', '--minutes', '90', '--valid-days', '30').trim();
    await main.click('[data-test="redeem-entry"]');
    const dialog = visibleDialog(main, 'redeem-dialog');
    await dialog.waitFor();
    // With no number entered there is nothing to redeem, and the button is disabled.
    expect(await dialog.locator('[data-test="redeem"]').isDisabled()).toBe(true);
    await shot(main, 'redeem-en-US');
    await main.fill('input[data-test="card-number"]', 'NOT-A-CARD');
    await dialog.locator('[data-test="redeem"]').click();
    await expect
      .poll(() => dialog.locator('[data-test="redeem-error"]').textContent())
      .toBe('Please confirm if the card number is correct.');
    await shot(main, 'redeem-error-en-US');
    await main.fill('input[data-test="card-number"]', card);
    // Typing a new number clears the old error at once, so this reads the text directly instead of
    // polling.
    expect(await dialog.locator('[data-test="redeem-error"]').textContent()).toBe('');
    await dialog.locator('[data-test="redeem"]').click();
    await dialog.locator('[data-test="redeem-success"]').waitFor();
    // The card was issued for 90 minutes, which the dialog shows as 1.5h.
    expect(await dialog.locator('[data-test="redeemed-hours"]').textContent()).toMatch(
      /^\s*\+1\.5h\s*$/,
    );
    await shot(main, 'redeem-success-en-US');
    await dialog.locator('[data-test="redeem-ok"]').click();
    await dialog.waitFor({ state: 'hidden' });

    // The same card once more (with Enter): it has been used, and the dialog says so.
    await main.click('[data-test="redeem-entry"]');
    await dialog.waitFor();
    // The field still holds the number redeemed before, which is why Enter alone sends the same
    // card again.
    expect(await main.inputValue('input[data-test="card-number"]')).toBe(card);
    await main.press('input[data-test="card-number"]', 'Enter');
    await expect
      .poll(() => dialog.locator('[data-test="redeem-error"]').textContent())
      .toBe('This card number has been used.');
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  });

  it('lists the cards with "Priority deduction" on the first only', async () => {
    await main.click('[data-test="nav-mytime"]');
    await main.waitForURL(/#\/mytime$/);
    const cards = main.locator('[data-test="card-in-force"]');
    await cards.first().waitFor();
    // count() does not wait, so the first card has to be awaited before the cards are counted.
    expect(await cards.count()).toBe(2);
    expect(await main.locator('[data-test="priority-tag"]').count()).toBe(1);
    const first = await cards.first().textContent();
    expect(first).toContain('Priority deduction');
    expect(first).toContain('Time card redemption');
    expect(first).toContain('01h30m');
    expect(first).toContain('Redemption time: ');
    // The other card holds 03h00m, the 60 sign-up minutes and the 120 bought, which are listed as
    // one card. The redeemed 90 minutes stay a card of their own and stand first.
    expect(await cards.nth(1).textContent()).toContain('03h00m');
    await shot(main, 'my-time-cards-en-US');
    await main.locator('.el-tabs__item', { hasText: 'Expired' }).click();
    await main.locator('[data-test="expired-empty"]').waitFor();
    await shot(main, 'my-time-cards-expired-en-US');
  });

  it('shows the minute records of a metered session', async () => {
    // The session is made through the REST service while the window shows My time cards; going to
    // the duration page afterwards lets the page fetch records that include it.
    await meteredSession(main);
    await main.click('[data-test="nav-duration"]');
    await main.waitForURL(/#\/duration$/);
    await main.locator('.el-tabs__item', { hasText: 'Duration details' }).click();
    const rows = main.locator('[data-test="records-table"] .el-table__body tr.el-table__row');
    await rows.first().waitFor();
    const texts = await rows.allTextContents();
    // The newest record stands first, so the session just metered is expected in row 0. The
    // purchase and the card are looked for anywhere in the table.
    expect(texts[0]).toContain('Used');
    expect(await rows.first().locator('[data-test="record-minutes"]').textContent()).toBe('-30s');
    expect(texts.some((t) => t.includes('Purchased') && t.includes('+2h'))).toBe(true);
    expect(texts.some((t) => t.includes('+1h30m'))).toBe(true);
    const arrow = rows.first().locator('[data-test="record-arrow"]');
    // Not each row has to offer details; they are opened only when the arrow is there.
    if ((await arrow.count()) > 0) {
      await arrow.click();
      await main
        .locator('[data-test="record-details"]')
        .filter({ visible: true })
        .first()
        .waitFor();
    }
    await shot(main, 'minute-records-en-US');
  });
});

describe('en-US: a monthly plan through PayPal', () => {
  it('orders twice, pays the second pay page, and the plan turns Subscribed without reloading', async () => {
    // Takes over the window of the first block, found by its route, since that block's variable is
    // out of scope here. The minute records test has to have left it on the duration page.
    const main = session!.windows().find((p) => routeOf(p) === '/duration')!;
    // The records tab is still open from the test before; the plan is bought on this one.
    await main.locator('.el-tabs__item', { hasText: 'Add time' }).click();
    await main.click('[data-test="plan-buy"]');
    const payPage = visibleDialog(main, 'paypal-page');
    await payPage.waitFor({ timeout: 20_000 });
    const frame = main.frameLocator('[data-test="pay-page-frame"]');
    await frame.locator('button.pay').click();
    await visibleDialog(main, 'paypal-success').waitFor({ timeout: 5000 });
    await payPage.waitFor({ state: 'hidden' });
    // Closes the success dialog, after which the plan button is checked on the same page without a
    // reload.
    await main.keyboard.press('Escape');
    const subscribed = main.locator('[data-test="plan-subscribed"]');
    await subscribed.waitFor();
    expect(await subscribed.isDisabled()).toBe(true);
    expect(await subscribed.textContent()).toContain('Subscribed');
    // The hourly purchase waited for a line with orderByPaypal1; the 2 in this pattern keeps that
    // line from matching.
    await session!.waitForLog(/返回orderByPaypal2 \{/);
    await session!.waitForLog(/返回idempotent2 \{/);
    await shot(main, 'plan-subscribed-en-US');
  });
});

describe('zh-CN: WeChat Pay', () => {
  let main: Page;

  it('shows the QR code of the order, which pays through the local pay page, and the plan turns Subscribed', async () => {
    // Ends the English session and signs in the second account, which has bought nothing yet. That
    // is why the order history is first expected empty.
    main = await signIn(chinese, 'zh-CN');
    await main.click('[data-test="nav-duration"]');
    await main.waitForURL(/#\/duration$/);
    await main.locator('[data-test="plan-card"]').waitFor();
    await main.click('[data-test="orders-link"]');
    await visibleDialog(main, 'order-history').locator('[data-test="orders-empty"]').waitFor();
    await shot(main, 'order-history-empty-zh-CN');
    await main.keyboard.press('Escape');
    await visibleDialog(main, 'order-history').waitFor({ state: 'hidden' });
    // Matches a price such as 3.50元/小时, with two decimals and no currency sign in front.
    expect(await main.locator('[data-test="hourly-price"]').textContent()).toMatch(
      /^\d+\.\d\d元\/小时$/,
    );
    expect(await main.locator('[data-test="hourly-pay"]').textContent()).toMatch(/ 元\s*$/);
    await shot(main, 'add-time-zh-CN');
    await main.click('[data-test="plan-buy"]');
    const dialog = visibleDialog(main, 'wechat-dialog');
    await dialog.waitFor();
    const address = await readQrCode(main);
    // The code has to lead to this run's own service, since the test posts to the address next.
    expect(address).toMatch(new RegExp(`^${rest.url}/pay/wechat/`));
    await shot(main, 'wechat-zh-CN');
    // Stands in for the phone that scans the code. The page is not touched, so it has to learn of
    // the payment by itself within the 5 s below.
    const paid = await fetch(address, { method: 'POST' });
    expect(paid.status).toBe(200);
    await visibleDialog(main, 'wechat-success').waitFor({ timeout: 5000 });
    await shot(main, 'wechat-success-zh-CN');
    await main.keyboard.press('Escape');
    const subscribed = main.locator('[data-test="plan-subscribed"]');
    await subscribed.waitFor();
    expect(await subscribed.isDisabled()).toBe(true);
    expect(await subscribed.textContent()).toContain('已订阅');
    await session!.waitForLog(/返回getDurationByUserId \{/);
  });

  it('the countdown runs out: the expired view, then 刷新 gives a new order and QR code', async () => {
    // The plan is already subscribed by the test before, so this one orders by the hour.
    await main.click('[data-test="hourly-pay"]');
    const dialog = visibleDialog(main, 'wechat-dialog');
    await dialog.waitFor();
    const first = await readQrCode(main);
    // The wait follows the real countdown, so the test takes about as long as that runs and has a
    // 120 s limit of its own.
    await dialog.locator('[data-test="wechat-expired"]').waitFor({ timeout: 70_000 });
    await shot(main, 'wechat-expired-zh-CN');
    await dialog.locator('[data-test="wechat-refresh"]').click();
    await dialog.locator('[data-test="wechat-counting"]').waitFor();
    // The old picture may still stand for a moment after the refresh, so the code is read again
    // until it differs.
    await expect.poll(() => readQrCode(main)).not.toBe(first);
    // Counts the payment-state requests in the whole log of this session; at least 60 have to be
    // there after a full countdown. Log lines arrive in batches, so the count is given 3 s to
    // catch up.
    await expect
      .poll(() => (session!.logText().match(/发起getByReceipt1 /g) ?? []).length, { timeout: 3000 })
      .toBeGreaterThanOrEqual(60);
    await main.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });
  }, 120_000);

  it('shows the records, the order history and My time cards in Chinese', async () => {
    // When no tab can be clicked by its Chinese label, the second tab is taken by position.
    await main
      .locator('.el-tabs__item', { hasText: '时长明细' })
      .click()
      .catch(async () => {
        await main.locator('.el-tabs__item').nth(1).click();
      });
    await main.locator('[data-test="records-table"] .el-table__row').first().waitFor();
    await shot(main, 'minute-records-zh-CN');
    // The link to the orders is on the first tab, so the window goes back there from the records.
    await main.locator('.el-tabs__item').first().click();
    await main.click('[data-test="orders-link"]');
    const orders = visibleDialog(main, 'order-history');
    await orders.locator('.el-table__body tr').first().waitFor();
    await shot(main, 'order-history-zh-CN');
    await main.keyboard.press('Escape');
    await main.click('[data-test="redeem-entry"]');
    await visibleDialog(main, 'redeem-dialog').waitFor();
    await shot(main, 'redeem-zh-CN');
    await main.keyboard.press('Escape');
    await main.click('[data-test="nav-mytime"]');
    await main.locator('[data-test="card-in-force"]').first().waitFor();
    await shot(main, 'my-time-cards-zh-CN');
    await main.locator('.el-tabs__item').nth(1).click();
    await main.locator('[data-test="expired-empty"]').waitFor();
    await shot(main, 'my-time-cards-expired-zh-CN');
    // The tour through the tabs has to end on the My time cards page, without having been led
    // elsewhere.
    expect(routeOf(main)).toBe('/mytime');
  });
});
