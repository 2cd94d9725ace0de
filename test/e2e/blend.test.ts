import { beforeAll, describe, expect, it } from 'vitest';
import { GifReader } from 'omggif';
import type { Page, Request } from 'playwright-core';
import { chromiumPath, useBuiltPage } from '../support/chromium';
import {
  downloadFrom,
  expected,
  listing,
  readCards,
  statusTexts,
  THUMB_HOST,
  thumbnails,
  USED,
  watchStatus,
} from './blend-fixtures';

// A phone bridge whose `info` lists the fixture channel (and a second one whose thumbnails never
// come), with `saveBytes` left out as in a plain browser.
function bridge(answers: Record<string, string>): void {
  // Playwright sends this function to the page as source text, so it can use only its argument and
  // browser globals, not this module's imports or constants.
  const w = window as unknown as Record<string, unknown>;
  const Kestrin = new Proxy(
    {},
    {
      get(_t, op) {
        // A proxy that answered to "then" would be taken for a promise when awaited, and the wait
        // would never end.
        if (typeof op !== 'string' || op === 'then' || op === 'saveBytes') return undefined;
        if (op === 'addListener') return () => Promise.resolve({ remove() {} });
        return (opts: { url?: string; approxDate?: boolean } = {}) => {
          if (op === 'info') {
            const a = answers[opts.url ?? ''];
            // A listing is given only when approximate dates were asked for. An address without an
            // answer, or a call without that option, fails as if offline.
            return a && opts.approxDate
              ? Promise.resolve({ json: a })
              : Promise.reject(new Error('NETWORK: offline'));
          }
          if (op === 'jobs') return Promise.resolve({ jobs: [] });
          // Any other operation succeeds with an empty result, so the rest of the page can start
          // without its own fake.
          return Promise.resolve({});
        };
      },
    },
  );
  w.nativeBridge = { isNative: () => true, platform: 'test', plugins: { Kestrin } };
}

/**
 * Counts in the page, as they start, the fetches of the slow channel's thumbnails, and the thumbnail
 * cache's lookups not answered yet. A thumbnail is looked up before it is fetched, and a miss is
 * fetched as soon as its lookup answers: with no lookup left open, every fetch begun has started.
 */
function watchPool(): void {
  const pool = { open: 0, slow: 0 };
  (window as unknown as { __pool: typeof pool }).__pool = pool;
  const match = Cache.prototype.match;
  Cache.prototype.match = function (this: Cache, ...args: Parameters<Cache['match']>) {
    pool.open++;
    return match.apply(this, args).finally(() => pool.open--);
  };
  const fetch = window.fetch;
  window.fetch = function (this: unknown, ...args: Parameters<typeof window.fetch>) {
    const [input] = args;
    if ((input instanceof Request ? input.url : String(input)).includes('/slow')) pool.slow++;
    return fetch.apply(this, args);
  };
}

/**
 * Compares only as many channels as are wanted, so a three-number colour leaves alpha out. The
 * margin allows for the small colour shifts of JPEG coding.
 */
const near = (got: number[], want: number[], within = 3) =>
  want.forEach((v, c) =>
    expect(Math.abs(got[c] - v), `channel ${c}: ${got} against ${want}`).toBeLessThanOrEqual(within),
  );

describe.skipIf(!chromiumPath)('the blend panel in Chromium', () => {
  // Filled in the setup. The server handler below reads the variable at each request, so it sees
  // the later map and the entries added to it.
  let files = new Map<string, Buffer>();
  const asked: string[] = [];
  // The thumbnails are served on loopback, beside the page, under /thumbs.
  const env = useBuiltPage([
    (req, res) => {
      // False means the request wasn't handled here, as with the page's own files.
      if (!req.url?.startsWith('/thumbs/')) return false;
      const path = req.url.slice('/thumbs'.length);
      asked.push(path);
      const body = files.get(path);
      res.writeHead(body ? 200 : 404, { 'content-type': 'image/jpeg' }).end(body ?? 'not found');
      return true;
    },
  ]);
  let page: Page;
  // Never emptied between tests, so an uncaught page error also fails the later tests that check
  // this list.
  const errors: string[] = [];
  const workers: string[] = [];

  beforeAll(async () => {
    files = await thumbnails(env.browser);
    page = await env.browser.newPage({ acceptDownloads: true });
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('worker', (w) => workers.push(w.url()));
    // Nothing leaves the machine: the thumbnail host is routed to the loopback server (as a host
    // that allows other sites' pages to read its pictures), everything else refused.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      if (url.startsWith(env.url)) return route.continue();
      if (!url.startsWith(THUMB_HOST)) return route.abort();
      const path = new URL(url).pathname;
      // The slow channel's thumbnails never answer.
      if (path.includes('/slow')) return;
      const response = await route.fetch({ url: `${env.url}/thumbs${path}` });
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'access-control-allow-origin': '*' },
      });
    });
    const slowIds = Array.from({ length: 8 }, (_, i) => `slow${i}`.padEnd(11, 'x'));
    const channel = (name: string, ids: string[]) =>
      JSON.stringify({ channel: name, entries: ids.map((id, i) => ({ id, timestamp: 1e9 + i })) });
    // Answers that are no thumbnail: a wholly transparent picture, a page, an empty body.
    const clear = await page.evaluate(async () => {
      const c = new OffscreenCanvas(160, 90);
      c.getContext('2d');
      const b = await c.convertToBlob({ type: 'image/png' });
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    });
    files.set('/vi/oddclear000/maxresdefault.jpg', Buffer.from(clear));
    files.set('/vi/oddpage0000/maxresdefault.jpg', Buffer.from('<html><body>Not here</body></html>'));
    files.set('/vi/oddpage0000/hqdefault.jpg', Buffer.alloc(0));
    await page.addInitScript(bridge, {
      'https://www.youtube.com/@fixture/videos': listing(),
      'https://www.youtube.com/@slow/videos': channel('Slow', slowIds),
      'https://www.youtube.com/@odd/videos': channel('Odd', ['vid00000001', 'oddclear000', 'oddpage0000']),
      'https://www.youtube.com/@broken/videos': channel('Broken', ['vid00000001', ...slowIds.slice(1)]),
    });
    await page.addInitScript(watchStatus);
    await page.addInitScript(watchPool);
    await page.goto(`${env.url}/`);
    await page.click('#blend > summary');
  });

  const blendDone = () =>
    page.waitForFunction(() => !(document.getElementById('bl-go') as HTMLButtonElement).disabled, undefined, {
      timeout: 60_000,
    });

  it('makes the average, median and GIF cards, telling each phase, then saves one as a download', async () => {
    await page.fill('#bl-url', '@fixture');
    await page.check('#bl-gif');
    // Drops the texts gathered so far, so the indexes below count from this run's start.
    await statusTexts(page);
    await page.click('#bl-go');
    expect(await page.isVisible('#bl-stop')).toBe(true);
    await blendDone();
    const texts = await statusTexts(page);
    expect(texts[0]).toBe('Listing the videos (no video is downloaded)…');
    // The fixture has eight videos; the 30-second Short is left out.
    expect(texts[1]).toBe('7 videos. Getting thumbnails…');
    expect(texts).toContain('Thumbnails 1 / 7');
    expect(texts).toContain('Thumbnails 7 / 7 (1 missing)');
    // Only the end is compared exactly, as the progress texts before it can vary with the order in
    // which thumbnails arrive.
    expect(texts.slice(-3)).toEqual([
      'Working out the median…',
      'Making the GIF…',
      'Done: 6 thumbnails, 1 missing. Thumbnails are cached, so running again is quick.',
    ]);
    expect(await page.isHidden('#bl-stop')).toBe(true);
    expect(await page.isHidden('#bl-bar')).toBe(true);

    const cards = await readCards(page);
    expect(cards.captions).toEqual([
      'Average of 6 thumbnails',
      'Median of 6 thumbnails (spread over the whole range)',
      'Over time (oldest to newest)',
    ]);
    // For the six colours this gives a mean of [120, 130, 110] and a lower median of [100, 120,
    // 40]. The reds sort to 40, 40, 100, 120, 200, 220, and index (6 - 1) >> 1 = 2 picks 100. The
    // added 255 is full opacity.
    const want = expected();
    near(cards.centres[0], [...want.mean.map(Math.round), 255]);
    near(cards.centres[1], [...want.median, 255]);
    // One frame per thumbnail position (fewer than 60), the last held for 3 seconds.
    const saved = await downloadFrom(page, 2, 'Share');
    expect(saved.name).toBe('fixture-channel-over-time.gif');
    const gif = new GifReader(saved.bytes);
    // Seven frames from six thumbnails: the missing one keeps its position in time. A loop count
    // of 0 means the GIF repeats forever.
    expect([gif.width, gif.height, gif.numFrames(), gif.loopCount()]).toEqual([480, 270, 7, 0]);
    // GIF delays are in hundredths of a second, so 300 is 3 seconds; index 6 is the last of the
    // seven frames.
    expect(gif.frameInfo(6).delay).toBe(300);
    // Four bytes per pixel, row by row, so pixel (x, y) starts at (y * 480 + x) * 4. The centre
    // (240, 135) starts at byte 260160.
    const px = new Uint8Array(480 * 270 * 4);
    gif.decodeAndBlitFrameRGBA(0, px);
    // Its palette holds 5-bit colours scaled back up, so a frame's colour is near, not equal.
    near([...px.subarray((135 * 480 + 240) * 4, (135 * 480 + 240) * 4 + 3)], USED[0].colour!, 8);
    // The hq thumbnail's letterbox was cropped away: the fourth frame's top rows are no black bars.
    gif.decodeAndBlitFrameRGBA(3, px);
    expect(px[(60 * 480 + 400) * 4]).toBeGreaterThan(60);

    expect((await downloadFrom(page, 0)).name).toBe('fixture-channel-average.png');
    // The pixel work ran in the blend worker, not on the page's thread.
    expect(workers).toEqual([`${env.url}/blendwork.js`]);
    expect(errors).toEqual([]);
  });

  it('takes a second run of the same channel from the cache: only the missing thumbnail is asked again', async () => {
    asked.length = 0;
    await page.uncheck('#bl-gif');
    await page.click('#bl-go');
    await blendDone();
    expect(await page.textContent('#bl-status')).toBe(
      'Done: 6 thumbnails, 1 missing. Thumbnails are cached, so running again is quick.',
    );
    // Sorted so the check doesn't depend on which size was asked for first. A failed thumbnail
    // isn't cached, hence both sizes are tried again.
    expect(asked.sort()).toEqual(['/vi/vid00000005/hqdefault.jpg', '/vi/vid00000005/maxresdefault.jpg']);
    expect(await page.locator('#bl-out .bl-card').count()).toBe(2);
  });

  it('stops a run whose thumbnails never come, and tells bad input and failed listings in the status line', async () => {
    const slowAsked: string[] = [];
    const onRequest = (r: Request) => void (r.url().includes('/slow') && slowAsked.push(r.url()));
    page.on('request', onRequest);
    await page.fill('#bl-url', '@slow');
    await page.click('#bl-go');
    // While the first thumbnail is awaited, it and the next four are asked for, and no more: once
    // no lookup is left open, five fetches have started and nothing else is on its way to one.
    await expect.poll(() => slowAsked.length).toBe(5);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pool: unknown }).__pool))
      .toEqual({ open: 0, slow: 5 });
    page.off('request', onRequest);
    expect(slowAsked.map((u) => new URL(u).pathname.split('/')[2])).toEqual(
      ['slow0', 'slow1', 'slow2', 'slow3', 'slow4'].map((id) => id.padEnd(11, 'x')),
    );
    expect(await page.textContent('#bl-status')).toBe('8 videos. Getting thumbnails…');
    await page.click('#bl-stop');
    await blendDone();
    expect(await page.textContent('#bl-status')).toBe('Stopped.');
    expect(await page.locator('#bl-out .bl-card').count()).toBe(0);

    await page.fill('#bl-url', 'https://vimeo.com/@x');
    await page.click('#bl-go');
    expect(await page.textContent('#bl-status')).toBe('Only YouTube channels and playlists');
    await page.fill('#bl-url', '@nobody');
    await page.click('#bl-go');
    await blendDone();
    expect(await page.textContent('#bl-status')).toBe("Couldn't blend: offline");

    expect(await page.evaluate(() => window.kestrinBack?.())).toBe(true);
    expect(await page.evaluate(() => (document.getElementById('blend') as HTMLDetailsElement).open)).toBe(
      false,
    );
    expect(errors).toEqual([]);
  });

  // Sets the state directly, since a click on the summary would close a panel that is already
  // open.
  const expand = () =>
    page.evaluate(() => ((document.getElementById('blend') as HTMLDetailsElement).open = true));

  // The first thumbnail is [200, 40, 40]; averaged with black it gives [100, 20, 20], while
  // counting it twice would leave it unchanged. The third video gets a web page for one size and
  // an empty body for the other, so it counts as missing.
  it('takes a transparent picture as black and answers that are no picture as missing', async () => {
    await expand();
    await page.fill('#bl-url', '@odd');
    await page.click('#bl-go');
    await blendDone();
    expect(await page.textContent('#bl-status')).toBe(
      'Done: 2 thumbnails, 1 missing. Thumbnails are cached, so running again is quick.',
    );
    // The first thumbnail once, and black for the transparent one: not the first one twice.
    near((await readCards(page)).centres[0], [100, 20, 20, 255]);
    expect(errors).toEqual([]);
  });

  it('ends the fetches of a run that fails on the way', async () => {
    const ended: string[] = [];
    // Listening starts before the run, so no ended request can be missed. A cancelled fetch is
    // reported through this event.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/slow')) ended.push(r.url());
    });
    // The first thumbnail can't be read back from its drawing surface: the run fails there, with
    // the next four thumbnails (which never answer) on their way.
    await page.evaluate(() => {
      const proto = OffscreenCanvasRenderingContext2D.prototype;
      const w = window as unknown as { __getImageData: unknown };
      // Kept on the window because the later evaluate call, which puts it back, shares no
      // variables with this one.
      w.__getImageData = proto.getImageData;
      proto.getImageData = () => {
        throw new Error('No pixels');
      };
    });
    await expand();
    await page.fill('#bl-url', '@broken');
    await page.click('#bl-go');
    await blendDone();
    // Put back before the checks, so a failed one doesn't leave the page without a working
    // getImageData.
    await page.evaluate(() => {
      const w = window as unknown as { __getImageData: OffscreenCanvasRenderingContext2D['getImageData'] };
      OffscreenCanvasRenderingContext2D.prototype.getImageData = w.__getImageData;
    });
    expect(await page.textContent('#bl-status')).toBe("Couldn't blend: No pixels");
    // The channel has vid00000001 in place of slow0, so the four pending fetches are slow1 to
    // slow4. They never get an answer, so they can end only by being cancelled.
    await expect.poll(() => ended.length, { timeout: 5000 }).toBe(4);
  });
});
