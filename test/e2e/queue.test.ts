import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, useBuiltPage } from '../support/chromium';

/**
 * A native bridge on the page: a lenient Kestrin plugin whose `info` describes a playlist of three
 * videos and whose `download` is driven by the test: it reports progress through the listeners
 * the page registered, then saves a file.
 */
function installBridge(): void {
  type Cb = (d: unknown) => void;
  interface Held {
    id: string;
    url: string;
    resolve(v: unknown): void;
  }
  const w = window as unknown as Record<string, unknown>;
  // Callbacks are grouped by event name, so `progress` below reaches just those the page
  // registered under "progress".
  const listeners: Record<string, Cb[]> = {};
  const calls: { op: string; opts: Record<string, unknown> }[] = [];
  const held: Held[] = [];
  // `running` counts open downloads and `most` keeps its highest value, so even a brief overlap
  // between two polls by the test is still visible at the end.
  let running = 0;
  let most = 0;
  const playlist = {
    _type: 'playlist',
    title: 'Cat videos',
    entries: [1, 2, 3].map((n) => ({
      _type: 'url',
      ie_key: 'Youtube',
      id: `cat${n}`,
      title: `Cat ${n}`,
      url: `https://www.youtube.com/watch?v=cat${n}`,
      duration: 60,
    })),
  };
  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    info: () => ({ json: JSON.stringify(playlist) }),
    dupCheck: () => ({ found: false }),
    network: () => ({ type: 'wifi' }),
    capabilities: () => ({ uidt: false }),
    jobs: () => ({ jobs: [] }),
    takeShared: () => ({}),
    takeFinished: () => ({ json: '[]' }),
    cleanup: () => ({ freed: 0 }),
    // A rejected thumbnail means the rows have to work without a picture.
    thumb: () => Promise.reject(new Error('no thumbnail')),
    download: (o) =>
      new Promise((resolve) => {
        running++;
        most = Math.max(most, running);
        held.push({
          id: String(o.id),
          url: String(o.url),
          // The count drops before the page learns of the result, so a next download started in
          // response is not mistaken for an overlap.
          resolve: (v) => {
            running--;
            resolve(v);
          },
        });
      }),
  };
  const Kestrin = new Proxy({} as Record<string, unknown>, {
    get(_t, prop) {
      // Without the `then` exception the proxy would look like a promise, and awaiting it would
      // call a fake `then` that never settles it.
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (prop === 'addListener')
        return (event: string, cb: Cb) => {
          (listeners[event] ??= []).push(cb);
          return Promise.resolve({ remove: () => {} });
        };
      return (opts: Record<string, unknown> = {}) => {
        calls.push({ op: prop, opts });
        // An answer that throws becomes a rejected promise, so the page sees a failed call rather
        // than a synchronous exception. Operations without an answer, such as share and open,
        // resolve to an empty object and are still recorded.
        try {
          return Promise.resolve(answers[prop] ? answers[prop](opts) : {});
        } catch (e) {
          return Promise.reject(e);
        }
      };
    },
  });
  w.nativeBridge = { isNative: () => true, platform: 'test', plugins: { Kestrin } };
  w.__bridge = {
    calls,
    most: () => most,
    held: () => held.map((h) => h.url),
    progress(percent: number) {
      // The oldest held download receives the progress, so the test must wait until one is held
      // before calling this.
      const h = held[0];
      for (const cb of listeners.progress ?? []) cb({ id: h.id, percent });
    },
    finish() {
      const h = held.shift()!;
      // The last four characters of the address name the file: one ending in `v=cat2` gives
      // `cat2.mp4`.
      const name = `${h.url.slice(-4)}.mp4`;
      // 3145728 bytes is 3 × 1024 × 1024, which the finished row shows as "3.0 MB".
      h.resolve({
        files: [{ name, uri: `content://saved/${name}`, mime: 'video/mp4', size: 3145728, date: 1 }],
      });
    },
  };
}

interface BridgeView {
  calls: { op: string; opts: Record<string, unknown> }[];
  most(): number;
  held(): string[];
  progress(p: number): void;
  finish(): void;
}

/**
 * The callback travels to the browser as source text and is rebuilt there, so it can't use
 * variables from the surrounding test. Its result must be serialisable, because it comes back
 * across the process boundary.
 */
const bridge = <T>(page: Page, f: (b: BridgeView) => T): Promise<T> =>
  page.evaluate(
    (src) => new Function('b', `return (${src})(b)`)((window as unknown as { __bridge: unknown }).__bridge),
    f.toString(),
  ) as Promise<T>;

describe.skipIf(!chromiumPath)('the download queue in Chromium', () => {
  const env = useBuiltPage();
  it('downloads a picked playlist one at a time with moving bars, then shares and opens a file', async () => {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(installBridge);
    await page.goto(`${env.url}/`);
    await page.fill('#link', 'https://www.youtube.com/playlist?list=PLcats');
    await page.click('#btn-kestrin');
    await page.waitForSelector('#btn-download:not([disabled])');
    await page.click('#btn-download');

    const rows = page.locator('#queue .q-row');
    await page.waitForFunction(() => document.querySelectorAll('#queue .q-row').length === 3);
    const batchLine = page.locator('#queue .q-batch b');
    expect(await batchLine.textContent()).toMatch(/: 0 done · 3 to go$/);

    for (let n = 1; n <= 3; n++) {
      await page.waitForFunction(
        () =>
          (window as never as { __bridge: BridgeView }).__bridge.held().length === 1 &&
          document.querySelectorAll('#queue .q-fill').length === 1,
      );
      for (const p of [20, 70]) {
        await page.evaluate((x) => (window as never as { __bridge: BridgeView }).__bridge.progress(x), p);
        const fill = page.locator('#queue .q-fill');
        expect(await fill.evaluate((el) => (el as HTMLElement).style.transform)).toBe(`scaleX(${p / 100})`);
        // The line may wait a moment for its next readable step; the bar never does.
        await expect
          .poll(() => page.locator('#queue .q-row:has(.q-fill) .q-status').textContent())
          .toBe(`Downloading ${p}%`);
      }
      await page.evaluate(() => (window as never as { __bridge: BridgeView }).__bridge.finish());
      await page.waitForFunction(
        (k) => document.querySelector('#queue .q-batch b')?.textContent?.includes(`: ${k} done`),
        n,
      );
    }
    expect(await batchLine.textContent()).toMatch(/: 3 done$/);
    expect(await bridge(page, (b) => b.most())).toBe(1);
    const urls = await bridge(page, (b) => b.calls.filter((c) => c.op === 'download').map((c) => c.opts.url));
    expect(urls).toEqual([1, 2, 3].map((n) => `https://www.youtube.com/watch?v=cat${n}`));

    const first = rows.first();
    expect(await first.locator('.q-status').textContent()).toBe('Done · 3.0 MB');
    await first.getByRole('button', { name: 'Share' }).click();
    await first.getByRole('button', { name: 'Open' }).click();
    await page.waitForFunction(() =>
      (window as never as { __bridge: BridgeView }).__bridge.calls.some((c) => c.op === 'open'),
    );
    const handed = await bridge(page, (b) => b.calls.filter((c) => c.op === 'share' || c.op === 'open'));
    const name = await first.locator('.q-name').textContent();
    expect(handed).toEqual([
      { op: 'share', opts: { uri: `content://saved/${name}`, mime: 'video/mp4' } },
      { op: 'open', opts: { uri: `content://saved/${name}`, mime: 'video/mp4' } },
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
