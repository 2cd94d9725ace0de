// A queue that tells: a big file over a slow line shows its bytes, speed and time left, pauses
// and resumes to the same bytes, and "Clear finished" takes only the finished rows away.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
const BIG = randomBytes(20 * 1048576);

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('a queue that tells', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    fx = await fixtureServer({ '/big.mp3': BIG });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  const add = async (page: Page, link: string): Promise<void> => {
    await page.fill('#link', link);
    await page.click('#btn-kestrin');
    await page.click('.overlay button:text-is("Download anyway")', { timeout: 30_000 });
  };

  it(
    'shows bytes, speed and time left, pauses and resumes to the same file, and clears only finished rows',
    { timeout: 120_000 },
    async () => {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(String(e)));
      await page.goto(t.host.url);
      await page.waitForSelector('#link');
      await add(page, `${fx.url}/missing.mp3`);
      const rowOf = (name: string) => page.locator('#queue .q-row', { hasText: name });
      await expect
        .poll(() => rowOf('missing.mp3').locator('.q-status').textContent(), { timeout: 30_000 })
        .toMatch(/^Not available any more: /);

      await add(page, `${fx.url}/slow/big.mp3`);
      const big = rowOf('big.mp3');
      const status = big.locator('.q-status');
      await expect
        .poll(() => status.textContent(), { timeout: 30_000 })
        .toMatch(/^Downloading \d+% · [\d.]+ MB of 20\.0 MB · [\d.]+ (MB|KB)\/s · .+ left$/);
      await big.locator('button:text-is("Pause")').click();
      expect(await status.textContent()).toBe('Paused');
      // Paused stays paused: once the host holds the job paused and every answer of the fixture
      // has closed, the download has stopped, nothing more was asked for, and the row says so.
      const pausedAt = fx.seen.length;
      const held = async () =>
        ((await t.call('jobs')).jobs as { url: string; status: string }[]).find((j) =>
          j.url.endsWith('/slow/big.mp3'),
        )?.status;
      await expect.poll(held, { timeout: 30_000 }).toBe('paused');
      await expect
        .poll(() => fx.seen.filter((r) => !fx.ended.includes(r)).length, { timeout: 30_000 })
        .toBe(0);
      expect(fx.seen.length).toBe(pausedAt);
      expect(await status.textContent()).toBe('Paused');
      await big.locator('button:text-is("Resume")').click();
      await expect.poll(() => status.textContent(), { timeout: 60_000 }).toMatch(/^Done · 20\.0 MB/);
      // The resume asked only for the rest.
      expect(fx.seen.slice(pausedAt).map((r) => r.headers.range)).toContainEqual(
        expect.stringMatching(/^bytes=[1-9]\d*-$/),
      );
      expect(readFileSync(join(t.dir, 'big.mp3')).equals(BIG)).toBe(true);

      await page.click('#btn-clear-done');
      expect(await rowOf('big.mp3').count()).toBe(0);
      expect(await rowOf('missing.mp3').locator('.q-status').textContent()).toMatch(/HTTP 404/);
      expect(await page.locator('#btn-clear-done').isVisible()).toBe(false);
      await page.screenshot({ path: join(t.data, 'queue.png') });
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});
