import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { answerPlainLinks, chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import type { Host } from '../../src/host/host';
import { fixtureServer, playlistPage, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)(
  'the tray and followed channels through the desktop host',
  () => {
    let browser: Browser;
    // One profile for every page, as one browser keeps its storage from one visit to the next.
    let profile: BrowserContext;
    let t: TestHost;
    let host: Host;
    let fx: Fixture;
    let files: Record<string, Buffer>;
    let dir: string;
    let data: string;
    const errors: string[] = [];
    const list = () => `${fx.url}/list.html`;
    const videosIn = (folder: string): string[] =>
      existsSync(folder)
        ? readdirSync(folder)
            .filter((n) => n.endsWith('.mp4'))
            .sort()
        : [];

    const open = async (context = profile): Promise<Page> => {
      const page = await context.newPage();
      collectErrors(page, errors);
      await answerPlainLinks(page);
      await page.goto(host.url);
      return page;
    };

    beforeAll(async () => {
      t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
      ({ host, dir, data } = t);
      const clip = testClip(ffmpeg!, data);
      files = { '/list.html': playlistPage(3), '/one.mp4': clip, '/two.mp4': clip };
      for (let i = 1; i <= 4; i++) files[`/v${i}.mp4`] = clip;
      fx = await fixtureServer(files);
      browser = await launchChromium();
      profile = await browser.newContext();
    });
    afterAll(async () => {
      await browser?.close();
      await t?.close();
      await fx?.close();
    });

    it('adds a pasted message of a playlist, two videos and a repeat as one package saved in its folder', async () => {
      const page = await open();
      await page.click('#btn-grab');
      await page.fill(
        '#tray-text',
        `Hi! The playlist: ${list()}, and two clips: ${fx.url}/one.mp4?utm_source=chat and ${fx.url}/two.mp4.\n` +
          `Again: ${fx.url}/one.mp4#t=1`,
      );
      await page.click('#tray-find');
      expect(await page.textContent('#tray-summary')).toBe('3 links, 3 picked');
      await page.click('#tray-package');
      await page.fill('#pkg-name', 'Trip: day 1/2');
      await page.click('.dialog [data-action="yes"]');
      const folder = join(dir, 'Trip_ day 1_2');
      await expect.poll(() => videosIn(folder), { timeout: 60_000 }).toHaveLength(5);
      expect(videosIn(folder)).toEqual([
        'Fixture playlist (1).mp4',
        'Fixture playlist (2).mp4',
        'Fixture playlist (3).mp4',
        'one.mp4',
        'two.mp4',
      ]);
      expect(videosIn(dir)).toEqual([]);
      expect(await page.$$eval('#tray-list .tray-note', (n) => n.map((e) => e.textContent))).toEqual([
        'added (3)',
        'added (1)',
        'added (1)',
      ]);
      expect(errors).toEqual([]);
      await page.close();
    });

    it('follows the playlist; with the page closed the host downloads only the new video, and the page then knows it', async () => {
      let page = await open();
      await page.click('#tab-settings');
      await page.fill('#follow-url', list());
      // The first check's ids reach the host as that follow's change.
      const noted = page.waitForResponse(
        (r) =>
          r.url().endsWith('/bridge/Kestrin/change') && (r.request().postData() ?? '').includes('list-3'),
      );
      await page.click('#follow-add');
      await noted;
      expect(await page.textContent('#follows')).toMatch(/^Fixture playlist · best · checked /);
      await page.close();
      await expect.poll(() => host.hub.listening).toBe(false);

      files['/list.html'] = playlistPage(4);
      await host.follows.checkNow();
      expect(videosIn(dir)).toEqual(['Fixture playlist (4).mp4']);

      // The host listed the file it saved, under the link of its place in the playlist.
      const history = (await t.call('historyPage', {})).rows as { name: string; link: string }[];
      expect(history.filter((r) => r.name === 'Fixture playlist (4).mp4').map((r) => r.link)).toEqual([
        `${list()}?kestrin_item=4`,
      ]);
      page = await open();
      await page.click('#tab-history');
      await expect
        .poll(() => page.locator('#history-list .h-name').first().textContent())
        .toBe('Fixture playlist (4).mp4');
      const seen = await page.evaluate(
        () => JSON.parse(localStorage.getItem('kestrin.follows') ?? '[]')[0].seen,
      );
      expect(seen.slice(0, 4)).toEqual(['list-1', 'list-2', 'list-3', 'list-4']);
      await page.click('#tab-settings');
      await page.click('#follow-check');
      await expect.poll(() => page.textContent('#toast'), { timeout: 30_000 }).toBe('No new uploads');
      expect(videosIn(dir)).toEqual(['Fixture playlist (4).mp4']);
      expect(host.jobs.running).toBe(0);
      expect(errors).toEqual([]);
      await page.close();
    });

    it('keeps the follows in a browser profile that never held any, in its page and in the host', async () => {
      files['/other.html'] = playlistPage(2);
      const other = `${fx.url}/other.html`;
      let page = await open();
      await page.click('#tab-settings');
      await page.fill('#follow-url', other);
      const noted = page.waitForResponse(
        (r) =>
          r.url().endsWith('/bridge/Kestrin/change') && (r.request().postData() ?? '').includes('other-2'),
      );
      await page.click('#follow-add');
      await noted;
      await page.close();

      const fresh = await browser.newContext();
      const mirrors: string[] = [];
      fresh.on('request', (r) => {
        if (r.url().endsWith('/bridge/Kestrin/setFollows')) mirrors.push(r.postData() ?? '');
      });
      try {
        page = await open(fresh);
        const stored = async (): Promise<{ url: string; seen: string[] }[]> =>
          JSON.parse((await page.evaluate(() => localStorage.getItem('kestrin.follows'))) ?? '[]');
        await expect
          .poll(async () => (await stored()).find((f) => f.url === other)?.seen)
          .toEqual(['other-1', 'other-2']);
        await page.click('#tab-settings');
        expect(await page.locator('#follows li').count()).toBe((await stored()).length);
        // The host holds the list: a page never sends it whole.
        expect(mirrors).toEqual([]);
        const { list } = await host.follows.take(true);
        expect(list?.find((f) => f.url === other)?.seen).toEqual(['other-1', 'other-2']);
        expect(errors).toEqual([]);
      } finally {
        await fresh.close();
      }
    });
  },
);
