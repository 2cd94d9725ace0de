// What a desktop user reads when something goes wrong: each failure named for its real cause, in a
// plain sentence with the next step, never a program's raw error.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
const RAW = /EPROTO|SSL routines|FileNotFoundError|EEXIST|UNSUPPORTED|Traceback|NETWORK:/;

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('failures in plain words', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  const errors: string[] = [];

  beforeAll(async () => {
    t = await startTestHost({
      pageDir: distDir,
      ytdlp: ytdlp!,
      ffmpeg: ffmpeg!,
      // A profile folder that isn't there.
      browser: `chromium:${join(tmpdir(), 'kestrin-no-such-profile')}`,
    });
    fx = await fixtureServer({
      '/clip.mp4': testClip(ffmpeg!, t.data),
      '/empty.html': Buffer.from(
        '<html><head><title>Empty</title></head><body><p>Words only.</p></body></html>',
      ),
      '/links.html': Buffer.from(
        '<html><head><title>My list</title></head><body><a href="/a.html">a</a> <a href="/b.html">b</a></body></html>',
      ),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(t.host.url);
    await page.waitForSelector('#link');
    return page;
  };
  const lookUp = async (page: Page, link: string): Promise<string> => {
    await page.fill('#link', link);
    await page.click('#btn-kestrin');
    await page.waitForFunction(
      () => {
        const h = document.getElementById('hint')?.textContent ?? '';
        return h !== '' && !h.startsWith('Looking for media');
      },
      null,
      { timeout: 60_000 },
    );
    return (await page.textContent('#hint')) ?? '';
  };

  it('names a missing file, and an address where nothing answers, for what they are', async () => {
    const page = await open();
    await lookUp(page, `${fx.url}/missing.mp4`);
    await page.click('.overlay button:text-is("Download anyway")');
    const row = page.locator('#queue .q-row').first().locator('.q-status');
    await expect.poll(() => row.textContent(), { timeout: 60_000 }).toMatch(/^Not available any more: /);
    expect(await row.textContent()).toBe(
      'Not available any more: Nothing at this link (HTTP 404): check that the link is complete, or open the page and copy it again.',
    );
    const hint = await lookUp(page, 'http://127.0.0.1:1/clip');
    expect(hint).toBe(
      "Couldn't reach the site (nothing answers at this address: check the link, or try again when the site is up).",
    );
    expect(hint).not.toMatch(/No connection|Connection lost/);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('tells in the tray what a link gave, without raw secure-connection errors', async () => {
    const page = await open();
    await page.click('#btn-grab');
    await page.fill('#tray-text', `${fx.url.replace('http:', 'https:')}/empty.html ${fx.url}/empty.html`);
    await page.click('#tray-find');
    await page.click('#tray-add');
    const notes = page.locator('#tray-list .tray-note');
    await expect
      .poll(() => notes.allTextContents(), { timeout: 60_000 })
      .toEqual([
        "couldn't read: Couldn't reach the site (no secure connection could be made: check the link (http or https?), or try again later).",
        'no media found on this page',
      ]);
    await page.close();
  });

  it('says why a page can not be followed, and that no browser profile was found for a sign-in', async () => {
    const page = await open();
    await page.click('#tab-settings');
    await page.fill('#follow-url', `${fx.url}/links.html`);
    await page.click('#follow-add');
    await expect
      .poll(() => page.textContent('#follows'), { timeout: 60_000 })
      .toContain(
        "Kestrin can't read a channel or playlist at this link: follow the channel's own videos page or a playlist's link.",
      );
    await page.click('#sites [data-site="reddit"] button');
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect
      .poll(() => page.textContent('#toast'), { timeout: 30_000 })
      .toBe('No browser profile found: start Kestrin with --browser and the browser you use.');
    expect(await page.locator('body').innerText()).not.toMatch(RAW);
    await page.close();
  });
});

describe('a download folder that is a file', () => {
  it('stops the host at start with a sentence saying so', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kestrin-dl-')), 'Videos');
    writeFileSync(file, 'not a folder');
    await expect(startTestHost({ dir: file })).rejects.toThrow(
      `${file} is a file, not a folder: rename or move that file, or use another download folder.`,
    );
  });
});
