import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  answerPlainLinks,
  chromiumPath,
  collectErrors,
  distDir,
  launchChromium,
  useBuiltPage,
} from '../support/chromium';
import { findProgram } from '../support/programs';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

const historyNames = (page: Page): Promise<string[]> =>
  page.locator('#history-list .h-name').allTextContents();
const checked = (page: Page, id: string): Promise<boolean> => page.isChecked(`#${id}`);

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('one Kestrin in many pages of the desktop host', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  const errors: string[] = [];

  const open = async (context?: BrowserContext): Promise<Page> => {
    const page = await (context ?? browser).newPage();
    collectErrors(page, errors);
    await answerPlainLinks(page);
    await page.goto(t.host.url);
    await page.waitForFunction(() => document.getElementById('hint')?.textContent);
    return page;
  };
  const download = async (page: Page, name: string): Promise<void> => {
    await page.click('#tab-download');
    await page.fill('#link', `${fx.url}/${name}`);
    await page.click('#btn-kestrin');
    await page.waitForFunction(
      (n) =>
        [...document.querySelectorAll('#queue .q-row')].some(
          (r) => r.textContent?.includes(n) && /Show in folder/.test(r.textContent),
        ),
      name,
      { timeout: 60_000 },
    );
  };

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    const clip = testClip(ffmpeg!, t.data);
    fx = await fixtureServer({ '/first.mp4': clip, '/second.mp4': clip });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  it('lists what each of two pages downloaded in both, and in a third opened afterwards', async () => {
    // Two browsers' worth of pages: what one page stores can't reach the other but through the host.
    const a = await open(await browser.newContext());
    const b = await open(await browser.newContext());
    await download(a, 'first.mp4');
    await download(b, 'second.mp4');
    for (const page of [a, b]) {
      await page.click('#tab-history');
      await expect.poll(() => historyNames(page), { timeout: 5000 }).toEqual(['second.mp4', 'first.mp4']);
    }
    const c = await open(await browser.newContext());
    await c.click('#tab-history');
    await expect.poll(() => historyNames(c), { timeout: 5000 }).toEqual(['second.mp4', 'first.mp4']);
    // Searched over every row by the host.
    await c.fill('#search', 'FIRST');
    await expect.poll(() => historyNames(c), { timeout: 5000 }).toEqual(['first.mp4']);
    expect(errors).toEqual([]);
    for (const p of [a, b, c]) await p.context().close();
  });

  // Incognito: a switch a desktop shows (it has no Wi-Fi one).
  it('keeps a setting changed in each of two pages, and shows both in both within a second', async () => {
    const a = await open(await browser.newContext());
    const b = await open(await browser.newContext());
    for (const p of [a, b]) await p.click('#tab-settings');
    // Wi-Fi only is the phone's switch: on the desktop the repeat question's (on at first) stands in.
    await a.click('#set-dupCheck');
    await expect.poll(() => checked(b, 'set-dupCheck'), { timeout: 1000 }).toBe(false);
    await b.click('#set-autoShare');
    await expect.poll(() => checked(a, 'set-autoShare'), { timeout: 1000 }).toBe(true);
    await a.reload();
    await b.reload();
    for (const p of [a, b]) {
      await p.click('#tab-settings');
      await expect.poll(() => checked(p, 'set-autoShare')).toBe(true);
      expect(await checked(p, 'set-dupCheck')).toBe(false);
    }
    const prefs = ((await t.call('stateGet')) as { prefs: { values: Record<string, unknown> } }).prefs.values;
    expect(prefs).toMatchObject({ dupCheck: false, autoShare: true });
    await a.click('#set-dupCheck');
    await expect.poll(() => checked(b, 'set-dupCheck'), { timeout: 1000 }).toBe(true);
    await expect
      .poll(
        async () =>
          ((await t.call('stateGet')) as { prefs: { values: Record<string, unknown> } }).prefs.values
            .dupCheck,
      )
      .toBe(true);
    expect(errors).toEqual([]);
    for (const p of [a, b]) await p.context().close();
  });

  it('keeps a link held while the host could not be reached, over a reload and a restart of the host', async () => {
    const context = await browser.newContext();
    const page = await open(context);
    await context.setOffline(true);
    await page.fill('#link', 'https://video.example/watch?v=held');
    await page.click('#btn-kestrin');
    await page.waitForFunction(() => document.getElementById('waiting')?.hidden === false);
    expect(await page.textContent('#waiting')).toBe('Waiting for a connection: 1 link (click to forget)');
    // Made while the host was out of reach: it reaches the host once the page is back online.
    await context.setOffline(false);
    await expect
      .poll(
        async () =>
          ((await t.call('stateGet')) as { waiting: { link: string }[] }).waiting.map((w) => w.link),
        {
          timeout: 10_000,
        },
      )
      .toEqual(['https://video.example/watch?v=held']);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('waiting')?.hidden === false);
    await context.close();
    await t.restart();
    const after = await open(await browser.newContext());
    await after.waitForFunction(() => document.getElementById('waiting')?.hidden === false);
    expect(await after.textContent('#waiting')).toBe('Waiting for a connection: 1 link (click to forget)');
    await after.click('#waiting');
    await expect.poll(async () => ((await t.call('stateGet')) as { waiting: unknown[] }).waiting).toEqual([]);
    await after.context().close();
  });
});

// A phone's native side, faked in the page (the web view's own storage is the real one): a lookup
// finds one video, a download saves it.
function fakePhone(): void {
  const answer = (op: string, o: Record<string, unknown>): unknown => {
    const url = String(o.url ?? '');
    const id = url.split('=').pop() ?? 'x';
    if (op === 'info')
      return {
        json: JSON.stringify({
          id,
          title: `Video ${id}`,
          extractor_key: 'Fake',
          webpage_url: url,
          duration: 10,
        }),
      };
    if (op === 'download')
      return {
        files: [
          {
            name: `Video ${id}.mp4`,
            uri: `content://saved/${id}`,
            mime: 'video/mp4',
            size: 1000,
            date: Date.now(),
          },
        ],
      };
    if (op === 'jobs') return { jobs: [] };
    if (op === 'takeFinished') return { json: '[]' };
    if (op === 'dupCheck') return { found: false };
    if (op === 'network') return { type: 'wifi' };
    if (op === 'capabilities') return { uidt: false };
    return {};
  };
  const Kestrin = new Proxy({} as Record<string, unknown>, {
    get: (_t, op) =>
      op === 'then'
        ? undefined
        : op === 'addListener'
          ? () => Promise.resolve({ remove() {} })
          : (o: Record<string, unknown> = {}) => Promise.resolve(answer(String(op), o)),
  });
  (window as unknown as { nativeBridge: unknown }).nativeBridge = {
    isNative: () => true,
    platform: 'android',
    plugins: { Kestrin },
  };
}

describe.skipIf(!chromiumPath)('two pages of one plain browser', () => {
  const built = useBuiltPage();
  let browser: Browser;
  beforeAll(() => {
    browser = built.browser;
  });

  it('lists what each of two pages saved in both, and in a third opened afterwards', async () => {
    const context = await browser.newContext();
    await context.addInitScript(fakePhone);
    const errors: string[] = [];
    const open = async (): Promise<Page> => {
      const page = await context.newPage();
      collectErrors(page, errors);
      await answerPlainLinks(page);
      await page.goto(built.url);
      await page.waitForFunction(() => document.getElementById('hint')?.textContent);
      return page;
    };
    const save = async (page: Page, id: string): Promise<void> => {
      await page.fill('#link', `https://video.example/watch?v=${id}`);
      await page.click('#btn-kestrin');
      await page.waitForFunction(
        (t) => document.getElementById('toast')?.textContent === t,
        `Saved Video ${id}.mp4 to Download/Kestrin`,
      );
    };
    const a = await open();
    const b = await open();
    await save(a, 'one');
    await save(b, 'two');
    for (const page of [a, b, await open()]) {
      await page.click('#tab-history');
      await expect
        .poll(() => historyNames(page), { timeout: 1000 })
        .toEqual(['Video two.mp4', 'Video one.mp4']);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps a setting changed in each page, and each page shows both', async () => {
    const context = await browser.newContext();
    const errors: string[] = [];
    const open = async (): Promise<Page> => {
      const page = await context.newPage();
      collectErrors(page, errors);
      await answerPlainLinks(page);
      await page.goto(built.url);
      await page.click('#tab-settings');
      return page;
    };
    const a = await open();
    const b = await open();
    await a.click('#set-incognito');
    await expect.poll(() => checked(b, 'set-incognito'), { timeout: 1000 }).toBe(true);
    await b.click('#set-autoShare');
    await expect.poll(() => checked(a, 'set-autoShare'), { timeout: 1000 }).toBe(true);
    const c = await open();
    expect([await checked(c, 'set-incognito'), await checked(c, 'set-autoShare')]).toEqual([true, true]);
    const stored = await c.evaluate(() => JSON.parse(localStorage.getItem('kestrin.settings') ?? '{}'));
    expect(stored).toMatchObject({ incognito: true, autoShare: true });
    expect(errors).toEqual([]);
    await context.close();
  });
});
