// How responsive the page stays while it blends: the built page in Chromium blends 300
// thumbnails of 1280×720 (average, median and GIF) while a long-task observer records every
// main-thread task over 50 ms; then the same with Workers taken away, the fallback on the page's thread.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../test/support/chromium';
import { serveDir } from '../test/support/static';
import { clearLongTasks, longTasks, recordLongTasks } from './chromium';

const COUNT = 300;
/**
 * Entries outnumber pictures, so they share them by number modulo 24: entry 25 gets picture 1
 * again.
 */
const PICTURES = 24;

/**
 * Sent to the page as source text by addInitScript, so it may use only its argument and the page's
 * globals, nothing from this module.
 */
function bridge(json: string): void {
  const Kestrin = new Proxy(
    {},
    {
      get(_t, op) {
        // A promise that resolves to this proxy looks for `then`; a function there would make it a
        // thenable that never calls back, and the await would hang.
        if (typeof op !== 'string' || op === 'then') return undefined;
        if (op === 'addListener') return () => Promise.resolve({ remove() {} });
        return () => Promise.resolve(op === 'info' ? { json } : op === 'jobs' ? { jobs: [] } : {});
      },
    },
  );
  const w = window as unknown as Record<string, unknown>;
  w.nativeBridge = { isNative: () => true, platform: 'bench', plugins: { Kestrin } };
}

async function pictures(browser: Browser): Promise<Buffer[]> {
  const page = await browser.newPage();
  const out: Buffer[] = [];
  for (let i = 0; i < PICTURES; i++) {
    // The callback runs in the page, so `i` has to be handed over as an argument; the outer
    // variable does not exist there.
    const bytes = await page.evaluate(async (i) => {
      const c = new OffscreenCanvas(1280, 720);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, 1280, 720);
      g.addColorStop(0, `hsl(${(i * 47) % 360} 70% 40%)`);
      g.addColorStop(1, `hsl(${(i * 47 + 120) % 360} 60% 60%)`);
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, 1280, 720);
      ctx.fillStyle = `hsl(${(i * 91) % 360} 80% 50%)`;
      ctx.beginPath();
      // The end angle 7 exceeds 2π, which gives a full circle. For i = 8 the centre is at x = 300
      // + 76 = 376 and the radius is 120 + 3 * 30 = 210.
      ctx.arc(300 + ((i * 97) % 700), 360, 120 + (i % 5) * 30, 0, 7);
      ctx.fill();
      ctx.fillStyle = '#fff';
      ctx.font = 'bold 110px sans-serif';
      ctx.fillText(`Video ${i}`, 80, 640);
      const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
      return Array.from(new Uint8Array(await b.arrayBuffer()));
    }, i);
    out.push(Buffer.from(bytes));
  }
  await page.close();
  return out;
}

export async function pageResponsiveness(): Promise<void> {
  console.log(
    `\npage responsiveness: blending ${COUNT} thumbnails of 1280x720 in Chromium (average, median, GIF)`,
  );
  // Checked before the server and browser start, so this early return has nothing to close.
  if (!existsSync(join(distDir, 'blendwork.js')) || !chromiumPath) {
    console.log('  skipped: needs `npm run build` and Chromium (apt-get install chromium)');
    return;
  }
  const site = await serveDir(distDir);
  const browser = await launchChromium();
  try {
    const pics = await pictures(browser);
    // The ids carry the entry number in six digits, as in bench000025, and the route below reads
    // it back from the thumbnail's address.
    const json = JSON.stringify({
      channel: 'Bench Channel',
      entries: Array.from({ length: COUNT }, (_, i) => ({
        id: `bench${String(i).padStart(6, '0')}`,
        title: `Video ${i}`,
        duration: 600,
        timestamp: 1.5e9 + i * 86_400,
      })),
    });
    for (const [name, noWorker] of [
      ['worker', false],
      ['page thread (no Worker)', true],
    ] as const) {
      // A new page for each variant, so routes, init scripts and recorded tasks do not carry over.
      const page = await browser.newPage();
      // The built site passes through, thumbnails are answered from memory and the rest is
      // aborted, so network speed stays out of the figures.
      await page.route('**/*', (route) => {
        const url = route.request().url();
        if (url.startsWith(site.url)) return route.continue();
        const m = /\/vi\/bench(\d+)\/maxresdefault\.jpg$/.exec(url);
        if (!m) return route.abort();
        return route.fulfill({
          status: 200,
          headers: { 'content-type': 'image/jpeg', 'access-control-allow-origin': '*' },
          body: pics[Number(m[1]) % PICTURES],
        });
      });
      await page.addInitScript(recordLongTasks);
      await page.addInitScript(bridge, json);
      // Init scripts run before the page's own, so the page never sees a Worker; this must be
      // registered before goto.
      if (noWorker) await page.addInitScript(() => delete (window as { Worker?: unknown }).Worker);
      await page.goto(`${site.url}/`);
      await page.click('#blend > summary');
      await page.fill('#bl-url', '@bench');
      await page.check('#bl-gif');
      // Drops the tasks of loading and filling in the form, so just the blend counts.
      await clearLongTasks(page);
      const t0 = Date.now();
      await page.click('#bl-go');
      // Looks every 200 ms, so the run time can read about that much too long; after five minutes
      // it throws and the finally block cleans up.
      await page.waitForFunction(
        () => (document.getElementById('bl-status')?.textContent ?? '').startsWith('Done:'),
        undefined,
        { timeout: 300_000, polling: 200 },
      );
      const ms = Date.now() - t0;
      const long = await longTasks(page);
      // Math.max of an empty list is -Infinity, hence the 0 when no long task was recorded.
      const worst = long.length ? Math.max(...long) : 0;
      console.log(
        `  ${name.padEnd(24)} run ${(ms / 1000).toFixed(1)} s   longest main-thread task ${worst.toFixed(0)} ms   tasks over 50 ms: ${long.length}`,
      );
      await page.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
