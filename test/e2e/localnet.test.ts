// The desktop page with the host kept off the local network: a refused link says what happened and
// how to allow it, and is not held as if the connection were lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { answerPlainLinks, chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');

describe.skipIf(!chromiumPath || !ytdlp)('a link the host may not fetch', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, allowLocal: false });
    fx = await fixtureServer({
      '/page.html': Buffer.from(
        '<html><head><title>Local</title></head><body><video src="v.mp4"></video></body></html>',
      ),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  const open = async () => {
    const page = await browser.newPage();
    await answerPlainLinks(page);
    await page.goto(t.host.url);
    return page;
  };

  it('a page on this computer is refused in plain words, and never waits for a connection', async () => {
    const page = await open();
    await page.fill('#link', `${fx.url}/page.html`);
    await page.click('#btn-kestrin');
    await expect
      .poll(() => page.textContent('#hint'))
      .toMatch(
        /^Addresses on this computer or its local network are not fetched\. To allow them, start Kestrin with --allow-local/,
      );
    expect(await page.isHidden('#waiting')).toBe(true);
    expect(fx.seen).toEqual([]);
    await page.close();
  });

  it('a direct link on this computer fails as refused, with no retry offered', async () => {
    const page = await open();
    await page.fill('#link', `${fx.url}/v.mp4`);
    await page.click('#btn-kestrin');
    const row = page.locator('#queue .q-row').first();
    await expect.poll(() => row.innerText()).toMatch(/local network are not fetched/);
    expect(await row.innerText()).toMatch(/--allow-local/);
    expect(await row.locator('button', { hasText: 'Retry' }).count()).toBe(0);
    expect(fx.seen).toEqual([]);
    await page.close();
  });
});
