/*
 * Checks how the page turns a pasted link into found items, using a fake phone bridge in Chromium.
 * One page is loaded once and used by the tests in turn: `lookUp` submits a link and returns the
 * settled hint, and `foundNames` reads the resulting list. Nothing reloads the page, so
 * `window.__calls` and the error list gather entries from all tests. For `info`, a listed link
 * gives fixture JSON or a chosen error, and an unlisted one is rejected as unsupported.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { chromiumPath, useBuiltPage } from '../support/chromium';

const fixtures = join(__dirname, '..', 'fixtures', 'discovery');
const read = (name: string) => readFileSync(join(fixtures, name), 'utf8');

const PLAYLIST = 'https://www.youtube.com/playlist?list=PL1';
const PHOTO = 'https://www.instagram.com/p/ABC/';
const WALL = 'https://x.com/someone/status/1';

// A phone bridge whose plugin answers `info` from the fixtures and everything else with an empty
// record; it records every call for the test to read.
function bridge(answers: Record<string, string>): void {
  // Playwright sends this function to the browser as source text, so it can use its argument and
  // browser globals but nothing from this module.
  const w = window as unknown as Record<string, unknown>;
  const calls: { op: string; opts: unknown }[] = [];
  w.__calls = calls;
  const Kestrin = new Proxy(
    {},
    {
      get(_t, op) {
        // Without the `then` case, awaiting the proxy would treat it as a promise and wait
        // forever, as the function returned for `then` does not call its callbacks.
        if (typeof op !== 'string' || op === 'then') return undefined;
        // Answered before the recording step, so listeners do not show up in `__calls`.
        if (op === 'addListener') return () => Promise.resolve({ remove() {} });
        return (opts: { url?: string } = {}) => {
          calls.push({ op, opts });
          if (op === 'info') {
            const a = answers[opts.url ?? ''];
            if (a === undefined) return Promise.reject(new Error('UNSUPPORTED'));
            // `ERR:HTTP Error 403: Forbidden` loses its first four characters and rejects with
            // `HTTP Error 403: Forbidden`.
            if (a.startsWith('ERR:')) return Promise.reject(new Error(a.slice(4)));
            return Promise.resolve({ json: a });
          }
          if (op === 'jobs') return Promise.resolve({ jobs: [] });
          if (op === 'siteStatus') return Promise.resolve({ signedIn: [] });
          return Promise.resolve({});
        };
      },
    },
  );
  w.nativeBridge = { isNative: () => true, platform: 'test', plugins: { Kestrin } };
}

describe.skipIf(!chromiumPath)('discovery in Chromium', () => {
  const env = useBuiltPage([
    (req, res) => {
      // Served under the page's own origin, so the route rule in `beforeAll` lets it through.
      if (!req.url?.startsWith('/pics/album')) return false;
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(read('page.html'));
      return true;
    },
  ]);
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    page = await env.browser.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    // Nothing leaves the machine: thumbnails of the fixtures' sites are refused.
    await page.route('**/*', (route) =>
      route.request().url().startsWith(env.url) ? route.continue() : route.abort(),
    );
    // Must come before `goto`, as init scripts take effect from the next load. The fixtures are
    // read here and passed as plain strings, because the browser cannot read the files.
    await page.addInitScript(bridge, {
      [PLAYLIST]: read('playlist.json'),
      [PHOTO]: read('photo.json'),
      [WALL]: 'ERR:HTTP Error 403: Forbidden',
    });
    await page.goto(`${env.url}/`);
  });

  async function lookUp(link: string): Promise<string> {
    await page.fill('#link', link);
    await page.click('#btn-kestrin');
    // An empty hint or one that starts with "Looking for media" means the search is still running,
    // so the wait goes on.
    await page.waitForFunction(() => {
      const t = document.getElementById('hint')?.textContent ?? '';
      return t !== '' && !t.startsWith('Looking for media');
    });
    return (await page.textContent('#hint')) ?? '';
  }

  const foundNames = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('#found-list > *')).map((el) => el.textContent ?? ''),
    );

  it('offers the three entries of a playlist', async () => {
    expect(await lookUp(PLAYLIST)).toBe('Found 3 items. Pick the ones you want.');
    const names = await foundNames();
    // Comparing whole arrays checks number and order too. `stringContaining` allows for other text
    // in the same entry.
    expect(names).toEqual(['First clip', 'Second clip', 'Third clip'].map((n) => expect.stringContaining(n)));
  });

  it('takes a photo post as one picture fetched as a plain file', async () => {
    expect(await lookUp(PHOTO)).toBe('Found 1 item. Downloading.');
    const infos = await page.evaluate(() =>
      (window as unknown as { __calls: { op: string; opts: { url?: string } }[] }).__calls
        .filter((c) => c.op === 'info')
        .map((c) => c.opts.url),
    );
    // The playlist lookup of the test before is in this list as well, so only the presence of the
    // link is checked.
    expect(infos).toContain(PHOTO);
  });

  it('scans an ordinary page on loopback that the downloader does not support', async () => {
    // This address is not among the bridge's answers, so `info` rejects it and the items have to
    // come from the page itself.
    expect(await lookUp(`${env.url}/pics/album`)).toBe('Found 3 items. Pick the ones you want.');
    const names = await foundNames();
    // The page's pictures and its video file, the program link and the tiny icon left out.
    expect(names).toEqual(['beach.jpg', 'clip.mp4', 'card.jpg'].map((n) => expect.stringContaining(n)));
  });

  it('turns a sign-in wall into a hint with a sign-in button', async () => {
    expect(await lookUp(WALL)).toContain('This post needs you to be signed in to X / Twitter.');
    await page.click('#hint button');
    const opened = await page.evaluate(() =>
      (window as unknown as { __calls: { op: string; opts: unknown }[] }).__calls
        .filter((c) => c.op === 'openSignIn')
        .map((c) => c.opts),
    );
    // Equality with a one-element array also proves that a single click opened sign-in just once.
    expect(opened).toEqual([{ site: 'x', url: 'https://x.com/i/flow/login', name: 'X / Twitter' }]);
    // Covers the whole run up to here, as page and list are shared by the tests.
    expect(errors).toEqual([]);
  });
});
