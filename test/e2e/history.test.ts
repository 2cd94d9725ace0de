import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Browser } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { brightness, meanDiff, pixelsOf, pixelsOfData } from '../support/pixels';
import type { Host } from '../../src/host/host';
import { frameAt } from '../../src/host/jobs/thumbs';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
/**
 * The keys become file names and the values name ffmpeg's generated test pictures. They must look
 * clearly different, or the pixel comparison at the end could not tell the files apart.
 */
const PATTERNS = { red: 'smptebars', green: 'rgbtestsrc', blue: 'testsrc' };

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('History through the desktop host', () => {
  let browser: Browser;
  let t: TestHost;
  let host: Host;
  let fx: Fixture;
  let dir: string;
  let data: string;

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    // The parentheses are needed because a statement that starts with `{` would be read as a
    // block.
    ({ host, dir, data } = t);
    const files: Record<string, Buffer> = {};
    // With the fade-in, a thumbnail taken at the very start would be black, which the brightness
    // check below catches.
    for (const [name, pattern] of Object.entries(PATTERNS))
      files[`/${name}.mp4`] = testClip(ffmpeg!, data, { name: `${name}.mp4`, pattern, fadeIn: true });
    files['/three.html'] = Buffer.from(
      '<html><head><title>Three clips</title></head><body>' +
        Object.keys(PATTERNS)
          .map((n) => `<video src="/${n}.mp4"></video>`)
          .join('') +
        '</body></html>',
    );
    fx = await fixtureServer(files);
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  it('lists two picked videos newest first, exports them, and shows frames of the saved files', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.fill('#link', `${fx.url}/three.html`);
    await page.click('#btn-kestrin');
    await page.waitForSelector('#found-list .tile', { timeout: 60_000 });
    const tiles = page.locator('#found-list .tile');
    expect(await tiles.count()).toBe(3);
    // Index 2 is the last of the three tiles, which leaves two picked.
    await tiles.nth(2).locator('.tile-box').uncheck();
    await page.click('#btn-download');
    // The folder is read only after the batch reports both downloads done, so no half-finished
    // state is listed.
    await page.waitForFunction(
      () => document.querySelector('#queue .q-batch b')?.textContent?.includes(': 2 done'),
      null,
      {
        timeout: 60_000,
      },
    );
    const saved = readdirSync(dir).filter((n) => n.endsWith('.mp4'));
    expect(saved).toHaveLength(2);
    // Subtracting `a` from `b` puts the larger time first: for times 1000 and 2000, the file with
    // 2000 leads.
    const newestFirst = [...saved].sort(
      (a, b) => statSync(join(dir, b)).mtimeMs - statSync(join(dir, a)).mtimeMs,
    );

    await page.click('#tab-history');
    const names = await page.locator('#history-list .h-name').allTextContents();
    expect(names).toEqual(newestFirst);

    await page.click('#btn-export');
    await page.waitForFunction(() =>
      document.getElementById('toast')?.textContent?.startsWith('Saved 2 rows to '),
    );
    // The date in the name depends on the day of the run, so only its shape is matched.
    const csvFile = readdirSync(dir).find((n) => /^kestrin-history-\d{4}-\d\d-\d\d\.csv$/.test(n));
    expect(csvFile).toBeDefined();
    // Only CRLF counts as the end of a row here, so an export with bare line feeds would fail the
    // header check.
    const table = parse(readFileSync(join(dir, csvFile!), 'utf8'), {
      record_delimiter: '\r\n',
    }) as string[][];
    expect(table[0]).toEqual(['date', 'name', 'link', 'type', 'section']);
    // The header row is dropped, then columns 1 and 3, name and type, are compared in list order.
    expect(table.slice(1).map((r) => [r[1], r[3]])).toEqual(newestFirst.map((n) => [n, 'video/mp4']));

    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('#history-list .h-pic')].every((i) =>
          i.src.startsWith('data:image/jpeg'),
        ),
      null,
      { timeout: 30_000 },
    );
    const srcs = await page
      .locator('#history-list .h-pic')
      .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
    // Uses the host's own `frameAt`, so the reference frames follow the same timing rule as the
    // host.
    const frames = newestFirst.map((n) => pixelsOf(ffmpeg!, join(dir, n), frameAt(3)));
    srcs.forEach((src, i) => {
      const got = pixelsOfData(ffmpeg!, src);
      // A frame of its own file, not a black fade-in frame nor the other file's picture.
      expect(brightness(got)).toBeGreaterThan(40);
      // JPEG is lossy, so an exact match cannot be expected. The two limits leave a gap between
      // them: a difference of 10 would fail as the own frame and as the other one.
      expect(meanDiff(got, frames[i])).toBeLessThan(6);
      // `1 - i` picks the other of two entries, 1 for 0 and 0 for 1, so this holds only while
      // exactly two files are saved.
      expect(meanDiff(got, frames[1 - i])).toBeGreaterThan(20);
    });
    // The host kept them: a second visit makes none again.
    expect(readdirSync(join(data, 'thumbs')).filter((n) => n.endsWith('.jpg'))).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.close();
  });
});
