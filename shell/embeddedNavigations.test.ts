// On the real engine: a page on one origin embeds a frame of another origin whose form posts,
// is redirected and lands on a result address; every step the frame takes is reported, the
// page's own navigations and those of a frame nested deeper are not.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findChromium } from './chromiumExecutable';
import { reportEmbeddedNavigations } from './embeddedNavigations';

let server: Server;
let browser: Browser;
let base = '';

beforeAll(async () => {
  server = createServer((request, response) => {
    const url = request.url ?? '/';
    if (request.method === 'POST' && url === '/pay') {
      response.writeHead(303, { location: '/done?receipt=r1' });
      return response.end();
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    if (url === '/pay')
      return response.end(
        '<form method="post" action="/pay"><button id="pay">Pay</button></form><iframe src="/inner"></iframe>',
      );
    if (url === '/host')
      return response.end(
        '<iframe id="embedded" src="http://localhost:PORT/pay"></iframe>'.replace(
          'PORT',
          String((server.address() as AddressInfo).port),
        ),
      );
    response.end(`<p>${url}</p>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: findChromium(undefined),
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

it('reports each navigation of the embedded frame, through a redirect after a form post', async () => {
  const page = await browser.newPage();
  const reported: string[] = [];
  reportEmbeddedNavigations(page, (url) => reported.push(url));
  await page.goto(`${base}/host`);
  const port = (server.address() as AddressInfo).port;
  await expect.poll(() => reported).toEqual([`http://localhost:${port}/pay`]);
  await page.frameLocator('#embedded').locator('#pay').click();
  await expect
    .poll(() => reported)
    .toEqual([`http://localhost:${port}/pay`, `http://localhost:${port}/done?receipt=r1`]);
  // the window's own navigation is not an embedded one
  await page.goto(`${base}/other`);
  expect(reported).toHaveLength(2);
  await page.close();
});
