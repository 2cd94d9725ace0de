// Real Chromium for browser tests, through playwright-core (never its own browser download).
import { afterAll, beforeAll } from 'vitest';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { serveDir, type Route, type Served } from './static';
import { findProgram } from './programs';

export const chromiumPath = findProgram('chromium');

export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('chromium not available');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * Gathers what a page reports as broken into `errors`: its uncaught errors and its console errors,
 * but for the optional reporter configuration script, which is not part of the package.
 */
export function collectErrors(page: Page, errors: string[]): void {
  page.on('console', (m) => {
    if (m.type() === 'error' && !/report-config\.js|Failed to load resource/.test(m.text()))
      errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
}

/**
 * For tests about something else: the user answers "Download anyway" to every question about a
 * plain http link (every loopback fixture is one), as soon as it shows.
 */
export async function answerPlainLinks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const yes = (): void => {
      for (const b of Array.from(document.querySelectorAll<HTMLButtonElement>('.overlay button')))
        if (b.textContent === 'Download anyway' && !b.closest('[hidden]')) b.click();
    };
    new MutationObserver(yes).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** The built page: `npm run build` output, or the folder KESTRIN_DIST names. */
export const distDir = process.env.KESTRIN_DIST || join(__dirname, '..', '..', 'dist');

/**
 * Chromium and the built page on a loopback server for the tests of one describe block, closed
 * after them. `routes` may answer fixture requests before the page's own files.
 */
export function useBuiltPage(routes: Route[] = []): { readonly browser: Browser; readonly url: string } {
  let browser: Browser | undefined;
  let site: Served | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await serveDir(distDir, routes);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });
  return {
    get browser() {
      return browser!;
    },
    get url() {
      return site!.url;
    },
  };
}
