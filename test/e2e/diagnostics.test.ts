import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { chromiumPath, useBuiltPage } from '../support/chromium';
import { BANNER_DELAY_MS, BANNER_LIFE_MS } from '../../src/diag/crash';
import { FLUSH_AFTER_REPORT_MS, FLUSH_EVERY_MS, NATIVE_AFTER_MS, QUEUE_KEY } from '../../src/diag/report';

/** Where the page's clock starts; the tests move it on themselves. */
const START = Date.UTC(2026, 2, 2, 8);

/**
 * `raw` is kept beside the parsed body so that a test can search the entire text for a leaked
 * value, wherever it sits. `key` is undefined when the header is missing.
 */
interface Received {
  key: string | undefined;
  body: { app: string; reports: Record<string, unknown>[] };
  raw: string;
}

describe.skipIf(!chromiumPath)('diagnostics in Chromium', () => {
  let reports: Server;
  // Set in `beforeAll` once the port is known. The config handler reads it at each request, so
  // pages must be loaded after that.
  let reportBase = '';
  const received: Received[] = [];

  beforeAll(async () => {
    // The owner's report server: another origin, so it answers the browser's preflight.
    reports = createServer((req, res) => {
      // `x-report-key` is a custom header, so the browser withholds the POST unless the preflight
      // answer names it.
      const cors = {
        'access-control-allow-origin': '*',
        'access-control-allow-headers': 'content-type, x-report-key',
        'access-control-allow-methods': 'POST',
      };
      if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
      // The body can arrive in several chunks, and `JSON.parse` needs all of it.
      req.on('end', () => {
        const key = req.headers['x-report-key'];
        received.push({ key: typeof key === 'string' ? key : undefined, body: JSON.parse(raw), raw });
        res.writeHead(200, cors).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
    // listening.
    await new Promise<void>((r) => reports.listen(0, '127.0.0.1', r));
    reportBase = `http://127.0.0.1:${(reports.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => reports.close(() => r())));

  const env = useBuiltPage([
    (req, res) => {
      // Matching by prefix also accepts the path with a query string after it.
      if (!req.url?.startsWith('/report-config.js')) return false;
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(
        `window.BW_REPORT = ${JSON.stringify({ app: 'kestrin', version: '9.9', url: `${reportBase}/`, key: 'e2e-key' })};`,
      );
      return true;
    },
  ]);

  /** A phone bridge with a raw call function and one stored crash report, kept across reloads. */
  const phonePage = async (): Promise<Page> => {
    const page = await env.browser.newPage();
    // An init script runs again at each load, reloads included. `__calls` therefore starts empty
    // each time, while the flags in `sessionStorage` survive.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      // Both flags are read once per load, so after `markSeen` the bridge still lists the report
      // as pending until the page is reloaded.
      const seen = sessionStorage.getItem('seen') === '1';
      const removed = sessionStorage.getItem('removed') === '1';
      const calls: string[] = [];
      w.__calls = calls;
      w.nativeBridge = {
        isNative: () => true,
        platform: 'android',
        plugins: {},
        listen: () => 'cb1',
        call: async (plugin: string, method: string) => {
          calls.push(`${plugin}.${method}`);
          if (plugin !== 'Crash') return method === 'jobs' ? { jobs: [] } : {};
          if (method === 'pending')
            return { reports: seen || removed ? [] : [{ id: 'r1', title: 'Kestrin stopped' }] };
          // `markSeen` and `remove` only set their flag and fall through to the empty answer at
          // the end.
          if (method === 'markSeen') sessionStorage.setItem('seen', '1');
          if (method === 'read') return { title: 'Kestrin stopped', text: 'native trace' };
          if (method === 'remove') sessionStorage.setItem('removed', '1');
          if (method === 'list') return { reports: [] };
          return {};
        },
      };
    });
    return page;
  };

  /** The page's timers wait for the test from its first script on: time moves only by `runFor`. */
  const stillClock = async (page: Page): Promise<void> => {
    await page.clock.install({ time: START });
    await page.clock.pauseAt(START + 1000);
  };

  it('reports a page error once, cleaned, with the last console lines', async () => {
    const page = await phonePage();
    // Every send the page starts, counted as it starts: the server hears of one only later.
    await page.addInitScript((base) => {
      const w = window as unknown as { __sends: number };
      w.__sends = 0;
      const real = window.fetch.bind(window);
      window.fetch = (input, init) => {
        if (String(input instanceof Request ? input.url : input).startsWith(base)) w.__sends++;
        return real(input, init);
      };
    }, reportBase);
    await stillClock(page);
    // A sign-in that comes back with its token in the page's fragment.
    await page.goto(`${env.url}/#access_token=SECRET2&token_type=bearer`);
    await page.waitForFunction(() => (window as unknown as { __bwReport?: boolean }).__bwReport === true);
    await page.evaluate(() => {
      console.log('before the fault, as https://me:SECRET3@nas.example/feed');
      // Thrown after this call returns, so it is the page's own uncaught fault; not from a timer,
      // since the test's clock would catch what a timer throws.
      queueMicrotask(() => {
        throw new Error('fault at https://cdn.example/v.mp4?token=SECRET1');
      });
    });
    await page.clock.runFor(FLUSH_AFTER_REPORT_MS);
    await expect.poll(() => received.length, { timeout: 10_000 }).toBe(1);
    // Nothing further is sent for the same fault: once the send has ended (the stored queue is
    // empty), no timer of the page sends again, however long the page stays open.
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), QUEUE_KEY), { timeout: 10_000 })
      .toBe('[]');
    await page.clock.runFor(NATIVE_AFTER_MS + 2 * FLUSH_EVERY_MS);
    expect(await page.evaluate(() => (window as unknown as { __sends: number }).__sends)).toBe(1);
    expect(received).toHaveLength(1);
    const [r] = received;
    expect(r.key).toBe('e2e-key');
    expect(r.body.app).toBe('kestrin');
    expect(r.raw).not.toMatch(/SECRET/);
    const report = r.body.reports.find((x) => x.kind === 'error')!;
    expect(report.message).toMatch(/fault at https:\/\/cdn\.example\/v\.mp4\?\[removed\] \(:\d+\)$/);
    expect(report.version).toBe('9.9');
    expect(report.screen).toBe('index#[removed]');
    expect(report.log).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/ log before the fault, as https:\/\/\[removed\]@nas\.example\/feed$/),
      ]),
    );
    await page.close();
  });

  it('offers a stored native report once, and Delete removes it', async () => {
    const page = await phonePage();
    await stillClock(page);
    await page.goto(`${env.url}/`);
    const bar = page.locator('.crash-banner');
    await page.clock.runFor(BANNER_DELAY_MS);
    await expect.poll(() => bar.textContent(), { timeout: 5000 }).toContain('Kestrin stopped last time.');
    await bar.getByRole('button', { name: 'View report' }).click();
    const view = page.getByRole('dialog', { name: 'Crash report' });
    expect(await view.locator('pre').textContent()).toBe('native trace');
    await view.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => view.count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __calls: string[] }).__calls)).toContain(
      'Crash.remove',
    );

    await page.reload();
    // Long past the banner's delay, and short of the time a banner shown would go by itself.
    await page.clock.runFor(BANNER_LIFE_MS);
    await page.waitForFunction(() =>
      (window as unknown as { __calls: string[] }).__calls.includes('Crash.pending'),
    );
    expect(await page.locator('.crash-banner').count()).toBe(0);
    await page.close();
  });
});
