// A hostile listing in the real desktop host with the local network off: its pictures and entry
// links point at a server on this computer, which must hear nothing from the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { startTestHost, type TestHost } from '../host/harness';

describe.skipIf(!chromiumPath)('a hostile listing in the desktop page', () => {
  let browser: Browser;
  let t: TestHost;
  let canary: Server;
  let local = '';
  const heard: string[] = [];

  beforeAll(async () => {
    canary = createServer((req, res) => {
      heard.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'image/gif' }).end(Buffer.from('R0lGODlhAQABAAAAACw=', 'base64'));
    });
    await new Promise<void>((r) => canary.listen(0, '127.0.0.1', r));
    local = `http://127.0.0.1:${(canary.address() as AddressInfo).port}`;
    t = await startTestHost({ pageDir: distDir, allowLocal: false });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    canary.closeAllConnections();
    await new Promise<void>((r) => canary.close(() => r()));
  });

  it('loads none of its pictures itself and queues none of its local entries', async () => {
    const listing = {
      _type: 'playlist',
      title: 'Hostile',
      entries: [
        {
          _type: 'url',
          id: 'a',
          url: 'https://v.example/watch?v=a',
          title: 'A',
          thumbnail: `${local}/img?sig=CANARY1`,
        },
        {
          _type: 'url',
          id: 'b',
          url: 'https://v.example/watch?v=b',
          title: 'B',
          thumbnail: `${local}/img?sig=CANARY2`,
        },
        {
          _type: 'url',
          id: 'c',
          url: `${local}/entry?sig=CANARY3`,
          title: 'C',
          thumbnail: `${local}/img?sig=CANARY4`,
        },
      ],
    };
    const page = await browser.newPage();
    const errors: string[] = [];
    collectErrors(page, errors);
    // The host's bridge as it is, but for a description of the listing.
    await page.addInitScript((json) => {
      let bridge: { plugins: { Kestrin: Record<string, unknown> } } | undefined;
      Object.defineProperty(window, 'nativeBridge', {
        configurable: true,
        get: () => bridge,
        set: (b) => {
          b.plugins.Kestrin.info = async () => ({ json });
          bridge = b;
        },
      });
    }, JSON.stringify(listing));
    await page.goto(t.host.url);
    await page.fill('#link', 'https://hostile.example/list');
    await page.press('#link', 'Enter');
    await page.waitForSelector('#found-list .tile');
    // Each picture the host refused gives way to the type icon.
    await expect
      .poll(() => page.$$eval('#found-list img', (l) => l.map((i) => i.getAttribute('src')?.slice(0, 5))))
      .toEqual(['data:', 'data:']);
    expect(heard).toEqual([]);
    expect(await page.locator('#found-list .tile').count()).toBe(2);
    await page.click('#btn-download');
    await page.waitForSelector('#queue .q-row');
    await expect
      .poll(() => page.$$eval('#queue img', (l) => l.map((i) => i.getAttribute('src')?.slice(0, 5))))
      .toEqual(['data:', 'data:']);
    expect(await page.locator('#queue .q-row').count()).toBe(2);
    expect(heard).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
