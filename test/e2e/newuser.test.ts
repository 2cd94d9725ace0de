// A new desktop user's first saves through the real host: a post with videos, a sound and photos,
// a page with one clip, History's repeat downloads, and the words on the way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

/** A small file made by ffmpeg from its test sources. */
function made(folder: string, name: string, args: string[]): Buffer {
  const file = join(folder, name);
  execFileSync(ffmpeg!, ['-loglevel', 'error', ...args, '-y', file]);
  return readFileSync(file);
}

const POST = (title: string) =>
  Buffer.from(
    `<html><head><title>${title}</title></head><body>` +
      '<video src="/v1.mp4"></video><video src="/v2.mp4"></video><video src="/v3.mp4"></video>' +
      '<audio src="/a1.mp3"></audio><img src="/p1.jpg" alt=""><img src="/p2.jpg" alt="">' +
      '</body></html>',
  );

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('a new desktop user', () => {
  let browser: Browser;
  let context: BrowserContext;
  let t: TestHost;
  let fx: Fixture;
  const errors: string[] = [];

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    const video = (pattern: string, name: string) =>
      made(t.data, name, [
        '-f',
        'lavfi',
        '-i',
        `${pattern}=duration=2:size=640x360:rate=25`,
        '-c:v',
        'libx264',
        '-pix_fmt',
        'yuv420p',
      ]);
    const photo = (name: string) =>
      made(t.data, name, ['-f', 'lavfi', '-i', 'testsrc=size=64x48', '-frames:v', '1']);
    fx = await fixtureServer({
      '/v1.mp4': video('testsrc', 'v1.mp4'),
      '/v2.mp4': video('smptebars', 'v2.mp4'),
      '/v3.mp4': video('rgbtestsrc', 'v3.mp4'),
      '/a1.mp3': made(t.data, 'a1.mp3', ['-f', 'lavfi', '-i', 'sine=duration=2']),
      '/p1.jpg': photo('p1.jpg'),
      '/p2.jpg': made(t.data, 'p2.jpg', ['-f', 'lavfi', '-i', 'smptebars=size=64x48', '-frames:v', '1']),
      '/post.html': POST('A summer trip with the whole family to the seaside and back again'),
      '/gallery.html': POST('Gallery'),
      '/one.html': Buffer.from(
        '<html><head><title>One clip</title></head><body><video src="/v1.mp4"></video></body></html>',
      ),
    });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: t.base });
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  const open = async (): Promise<Page> => {
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(t.host.url);
    await page.waitForSelector('#link');
    // These saves go at once, as before the desktop showed a video's choices first.
    if (!(await page.isChecked('#set-pasteGo'))) await page.check('#set-pasteGo');
    return page;
  };
  const lookUp = async (page: Page, link: string) => {
    await page.fill('#link', link);
    await page.click('#btn-kestrin');
  };
  const saved = (): string[] =>
    readdirSync(t.dir)
      .filter((n) => !n.startsWith('.'))
      .sort();

  it('offers every video, the sound and both photos of a post once, typed and told apart', async () => {
    const page = await open();
    await lookUp(page, `${fx.url}/post.html`);
    await page.waitForSelector('#found-list .tile', { timeout: 60_000 });
    const tiles = page.locator('#found-list .tile');
    const tags = await tiles.locator('.tile-tag').allTextContents();
    expect([...tags].sort()).toEqual(['File', 'Picture', 'Picture', 'Video', 'Video', 'Video']);
    // Names differ where the tile still shows them: at their start.
    const names = await tiles.locator('.tile-name').allTextContents();
    expect(new Set(names.map((n) => n.slice(0, 20))).size).toBe(6);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('names a single clip without a repeat counter and gives a 640x360 video its resolution', async () => {
    const page = await open();
    await page.click('#more summary');
    await page.click('[data-np="res"]');
    await page.click('#more summary');
    const before = saved();
    await lookUp(page, `${fx.url}/one.html`);
    await expect.poll(() => saved().length, { timeout: 60_000 }).toBe(before.length + 1);
    const got = saved().filter((n) => !before.includes(n));
    expect(got).toEqual(['One clip - 360p.mp4']);
    // Back to the title alone for the next tests.
    await page.click('#more summary');
    await page.click('[data-np="res"]');
    await page.close();
  });

  it('says the part it keeps cutting wherever a download starts', { timeout: 120_000 }, async () => {
    const page = await open();
    await page.fill('#t-start', '0');
    await page.fill('#t-end', '1');
    await page.locator('#t-end').blur();
    expect(await page.textContent('#link-range')).toBe('Only 0:00–0:01');
    await page.click('#more summary');
    await lookUp(page, `${fx.url}/one.html`);
    await page.waitForSelector('#ready:not([hidden])', { timeout: 60_000 });
    expect(await page.locator('#ready-range').innerText()).toBe('Only 0:00–0:01');
    await page.click('#ready-go');
    await page.waitForSelector('#queue .q-range');
    expect(await page.locator('#queue .q-row').first().locator('.q-range').innerText()).toBe(
      'Only 0:00–0:01',
    );
    await page.click('#more summary');
    await lookUp(page, `${fx.url}/post.html`);
    await page.waitForSelector('#found:not([hidden])', { timeout: 60_000 });
    expect(await page.locator('#found-range').innerText()).toBe('Only 0:00–0:01');
    await page.click('#t-clear');
    expect(await page.locator('#found-range').isVisible()).toBe(false);
    expect(await page.locator('#link-range').isVisible()).toBe(false);
    await page.close();
  });

  it(
    'keeps the real links in History, its export and its copies, and downloads exactly the listed items again',
    { timeout: 240_000 },
    async () => {
      const page = await open();
      await lookUp(page, `${fx.url}/gallery.html`);
      await page.waitForSelector('#found-list .tile', { timeout: 60_000 });
      const tiles = page.locator('#found-list .tile');
      const tags = await tiles.locator('.tile-tag').allTextContents();
      // The first, third and fourth video-site entries (two videos and the sound), and one photo.
      const videoish = tags.map((tag, i) => [tag, i] as const).filter(([tag]) => tag !== 'Picture');
      const pick = new Set([videoish[0][1], videoish[2][1], videoish[3][1], tags.indexOf('Picture')]);
      for (let i = 0; i < tags.length; i++)
        if (!pick.has(i)) await tiles.nth(i).locator('.tile-box').uncheck();
      const before = saved().length;
      await page.click('#btn-download');
      // The photo's plain http link is asked about; meanwhile its row says so, not "Downloading 0%".
      await page.waitForSelector('.overlay button:text-is("Download anyway")', { timeout: 60_000 });
      expect(await page.locator('#queue .q-status').allTextContents()).toContain(
        "Waiting for your answer: this link isn't secure",
      );
      await page.click('.overlay button:text-is("Download anyway")');
      await page.waitForFunction(
        () => document.querySelector('#queue .q-batch b')?.textContent?.includes(': 4 done'),
        null,
        { timeout: 90_000 },
      );
      expect(saved().length).toBe(before + 4);

      await page.click('#tab-history');
      await page.fill('#search', 'gallery');
      await page.fill('#search', '');
      const rows = await page.locator('#history-list .h-small').allTextContents();
      for (const r of rows) expect(r).not.toMatch(/kestrin_item|__youtubedl_smuggle/);
      const first = page.locator('#history-list .h-row').first();
      await first.locator('[data-act="copy"]').click();
      await expect.poll(() => page.textContent('#toast')).toBe('Link copied');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/(gallery\.html|p\d\.jpg)$/);

      await page.click('#btn-export');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Saved '));
      const csv = readdirSync(t.dir).find((n) => n.endsWith('.csv'))!;
      expect(readFileSync(join(t.dir, csv), 'utf8')).not.toMatch(/kestrin_item|__youtubedl_smuggle/);

      // Only the four rows of the gallery, each once more.
      await page.fill('#search', 'gallery');
      const afterCsv = saved().length;
      await page.click('#btn-again');
      await expect.poll(() => page.textContent('#btn-again')).toBe('Click again to download 3');
      // A second click of its own, not the second half of a double click.
      await page.waitForTimeout(800);
      await page.click('#btn-again');
      await page.waitForFunction(() => document.getElementById('toast')?.textContent?.startsWith('Queued '));
      expect(await page.textContent('#toast')).toBe('Queued 3 again. See the Download tab.');
      await expect.poll(() => saved().length, { timeout: 30_000 }).toBe(afterCsv + 3);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it('names the folder a sort rule moved a file to, and the real folders in the rule list', async () => {
    const page = await open();
    await page.click('#tab-settings');
    await page.selectOption('#sort-type', 'video');
    await page.fill('#sort-folder', 'Clips');
    await page.click('#btn-sort-add');
    expect(await page.textContent('#sort-list')).toContain(`Any site · Video → ${t.dir}/Clips`);
    expect(await page.textContent('#sort-list')).not.toContain('Kestrin/');
    // Automatic downloader updates are on: the panel doesn't say there are none.
    expect(await page.isChecked('#set-enginePin')).toBe(false);
    expect(await page.textContent('#engine-pin-note')).toBe('Kestrin looks for a new downloader once a day.');
    await page.click('#tab-download');
    await lookUp(page, `${fx.url}/one.html?for=sorting`);
    // The same clip was saved before under another link: it is asked about first.
    await page.click('.overlay button:text-is("Download again")', { timeout: 60_000 });
    await expect
      .poll(() => page.textContent('#toast'), { timeout: 60_000 })
      .toMatch(/^Saved One clip.*\.mp4 to (.*)$/);
    // An earlier save of the clip in the main folder may give this one a free name; the folder is the rule's.
    expect((await page.textContent('#toast'))!.replace(/^Saved .*\.mp4 to /, '')).toBe(join(t.dir, 'Clips'));
    expect(readdirSync(join(t.dir, 'Clips'))).toHaveLength(1);
    await page.close();
  });

  it('words the desktop for a desktop, refuses speed-limit hours that mean nothing, and fits a phone width', async () => {
    const page = await open();
    const download = await page.locator('#view-download').innerText();
    expect(download).not.toContain('from any app');
    expect(download).toContain('Paste a link, or type words to search YouTube.');
    await page.click('#tab-settings');
    const settings = await page.locator('#view-settings').innerText();
    expect(settings).not.toMatch(/Wi-Fi/);
    expect(settings).toContain('Speed limit only between');
    await page.fill('#set-limitWindow', 'after lunch');
    await page.locator('#set-limitWindow').blur();
    expect(await page.textContent('#set-limitWindow-note')).toBe(
      'Type two times of day, like 18:00-23:00, or leave it empty for all day.',
    );
    expect(await page.getAttribute('#set-limitWindow', 'aria-invalid')).toBe('true');
    await page.fill('#set-limitWindow', '18-23');
    await page.locator('#set-limitWindow').blur();
    expect(await page.inputValue('#set-limitWindow')).toBe('18:00-23:00');
    await page.fill('#set-limitWindow', '');
    await page.locator('#set-limitWindow').blur();
    await page.click('#tab-history');
    // The copy button draws its icon; no font glyph that may be missing.
    expect(await page.locator('#history-list .h-copy svg').count()).toBeGreaterThan(0);
    expect(await page.locator('#history-list .h-copy').first().textContent()).toBe('');
    await page.setViewportSize({ width: 390, height: 844 });
    for (const tab of ['download', 'history', 'settings']) {
      await page.click(`#tab-${tab}`);
      const fit = await page.evaluate(() => {
        const head = document.querySelector('header')!;
        return [head.scrollWidth - head.clientWidth, document.documentElement.scrollWidth - innerWidth];
      });
      expect(fit, tab).toEqual([0, 0]);
    }
    await page.close();
  });
});
