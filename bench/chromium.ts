// What the benchmarks in Chromium share: the real page with a benchmark's own code run in it, and
// the browser's record of long main-thread tasks.
import { build } from 'esbuild';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import type { Timing } from './page-timer';

export type { Timing } from './page-timer';

const root = process.cwd();

export interface BenchPage {
  page: Page;
  /** Calls `window.__bench[name]()` in the page and gives its answer: a figure, or a count. */
  call<T = Timing>(name: string): Promise<T>;
  /** Closes the browser. */
  close(): Promise<void>;
}

/**
 * The real index.html and style.css, without the page's own scripts, in Chromium at a phone's size,
 * running `entry`: module code bundled from the project's root, which sets `window.__bench`.
 */
export async function benchPage(entry: string): Promise<BenchPage> {
  const bundle = await build({
    stdin: { contents: entry, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome110',
    logLevel: 'warning',
  });
  const html = readFileSync(join(root, 'public', 'index.html'), 'utf8').replace(
    /<script[^>]*><\/script>/g,
    '',
  );
  const css = readFileSync(join(root, 'public', 'style.css'), 'utf8');
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ bypassCSP: true, viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Nothing leaves the page: there is nothing outside it to fetch.
    await page.route('**/*', (route) => route.abort());
    await page.setContent(html.replace(/<link rel="stylesheet"[^>]*>/, ''));
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    return {
      page,
      call: <T>(name: string) =>
        page.evaluate(
          (n) => (window as unknown as Record<string, Record<string, () => unknown>>).__bench[n](),
          name,
        ) as Promise<T>,
      close: () => browser.close(),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

type LongTasks = { __long: number[] };

/**
 * Runs in the page before its scripts (as an init script): keeps the length of every main-thread
 * task of 50 ms and more, the browser's own "longtask" entries.
 */
export function recordLongTasks(): void {
  const long: number[] = [];
  (window as unknown as LongTasks).__long = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
}

/** Forgets the long tasks recorded so far. */
export async function clearLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as LongTasks).__long.length = 0));
}

/** The lengths in ms of the long tasks recorded since the page opened or was last cleared. */
export function longTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => [...(window as unknown as LongTasks).__long]);
}
