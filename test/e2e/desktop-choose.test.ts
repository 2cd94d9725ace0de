import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

/** A loopback stream in two sizes and a sound-only one, as a site's HLS master list offers them. */
function streams(ffmpegPath: string, dir: string): Record<string, Buffer> {
  const part = (name: string, args: string[]): void => {
    mkdirSync(join(dir, name));
    execFileSync(ffmpegPath, [
      '-loglevel',
      'error',
      '-y',
      ...args,
      '-t',
      '3',
      '-f',
      'hls',
      '-hls_time',
      '1',
      '-hls_playlist_type',
      'vod',
      join(dir, name, 'index.m3u8'),
    ]);
  };
  const video = (size: string): string[] => [
    '-f',
    'lavfi',
    '-i',
    `testsrc=size=${size}:rate=10`,
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
  ];
  part('big', video('320x240'));
  part('small', video('160x120'));
  part('sound', ['-f', 'lavfi', '-i', 'sine=frequency=440', '-c:a', 'aac']);
  const master = [
    '#EXTM3U',
    '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x240,CODECS="avc1.64000d,mp4a.40.2"',
    'big/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=160x120,CODECS="avc1.64000b,mp4a.40.2"',
    'small/index.m3u8',
    '#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"',
    'sound/index.m3u8',
    '',
  ].join('\n');
  writeFileSync(join(dir, 'one.m3u8'), master);
  writeFileSync(join(dir, 'two.m3u8'), master);
  const files: Record<string, Buffer> = {};
  for (const f of readdirSync(dir, { recursive: true }).map(String))
    if (/\.(m3u8|ts)$/.test(f)) files[`/${relative(dir, join(dir, f))}`] = readFileSync(join(dir, f));
  return files;
}

/** The picture size ffmpeg reads in a saved file, such as "160x120". */
function sizeOf(ffmpegPath: string, file: string): string {
  const r = spawnSync(ffmpegPath, ['-hide_banner', '-i', file], { encoding: 'utf8' });
  return /Video:.*?, (\d+x\d+)/.exec(r.stderr)?.[1] ?? '';
}

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('choosing before downloading on the desktop', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  let work: string;
  const errors: string[] = [];

  const open = async (): Promise<Page> => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    collectErrors(page, errors);
    await page.goto(t.host.url);
    await expect.poll(() => page.textContent('#queue-empty')).toContain(t.dir);
    return page;
  };
  const savedFiles = (): string[] =>
    readdirSync(t.dir)
      .filter((n) => !n.startsWith('.'))
      .map((n) => join(t.dir, n));

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    work = mkdtempSync(join(tmpdir(), 'kestrin-hls-'));
    fx = await fixtureServer(streams(ffmpeg!, work));
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('shows what a pasted link offers, downloads the size chosen, and the switch keeps the quick path', async () => {
    const page = await open();
    const quick = page.locator('#set-pasteGo');
    expect(await quick.isVisible()).toBe(true);
    expect(await quick.isChecked()).toBe(false);
    await page.fill('#link', `${fx.url}/one.m3u8`);
    await page.click('#btn-kestrin');
    await expect
      .poll(() => page.textContent('#hint'), { timeout: 30_000 })
      .toBe('Found it. Pick options, then Download.');
    expect(await page.locator('#ready').isVisible()).toBe(true);
    const lines = await page.locator('#fmt option').allTextContents();
    expect(lines[0]).toBe('Automatic (uses the size limit and quality above)');
    expect(lines.slice(1).map((l) => l.split(' · ')[0])).toEqual([
      '240p mp4',
      '120p mp4',
      'Audio only · mp4 64k'.split(' · ')[0],
    ]);
    // Every choice sits on the card: the format (sizes and sound only), subtitles and the times.
    expect(lines.at(-1)).toMatch(/^Audio only · mp4 64k/);
    expect(await page.locator('#ready #subs-mode3').isVisible()).toBe(true);
    expect(await page.locator('#ready #t-start').isVisible()).toBe(true);
    expect(await page.locator('#ready #t-end').isVisible()).toBe(true);
    // Nothing is queued until Download.
    expect(await page.locator('#queue .q-row').count()).toBe(0);
    await page.selectOption('#fmt', { label: lines[2] });
    await page.click('#ready-go');
    expect(await page.textContent('#hint')).toBe('Downloading.');
    expect(await page.locator('#ready').isVisible()).toBe(false);
    // The times go back under the quality chips.
    expect(await page.locator('#ready #t-start').count()).toBe(0);
    expect(await page.locator('#times #t-start').isVisible()).toBe(true);
    await expect.poll(() => page.textContent('#toast'), { timeout: 60_000 }).toMatch(/^Saved /);
    const saved = savedFiles();
    expect(saved).toHaveLength(1);
    const [first] = saved;
    expect(sizeOf(ffmpeg!, first)).toBe('160x120');

    // The quick path: found and queued at once, no card.
    await quick.check();
    await page.fill('#link', `${fx.url}/two.m3u8`);
    await page.click('#btn-kestrin');
    await expect
      .poll(() => page.textContent('#hint'), { timeout: 30_000 })
      .toBe('Found 1 item. Downloading.');
    expect(await page.locator('#ready').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#queue .q-row').count()).toBe(2);
    // The switch is kept: a new page starts with it on.
    const again = await open();
    expect(await again.locator('#set-pasteGo').isChecked()).toBe(true);
    expect(errors).toEqual([]);
  });
});
