import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rmSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { chromiumProfile } from '../support/profile';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
/**
 * The space after `tap` belongs to the pattern: "tap here" matches, "tape" does not.
 */
const PHONE_WORDS = /phone|android|battery|samsung|share sheet|download\/kestrin|mx player|screen off|tap /i;
const SESSION = 'Rd4sessionValueNeverShown';

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('the desktop page', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  let dir: string;
  let profile: string;
  // A function rather than a copy, because `t` has no value until `beforeAll` has run.
  const opened = (): string[] => t.opened;
  const errors: string[] = [];

  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(t.host.url);
    await expect.poll(() => page.textContent('#queue-empty')).toContain(dir);
    return page;
  };
  const toast = (page: Page) => page.textContent('#toast');

  beforeAll(async () => {
    profile = await chromiumProfile([{ name: 'reddit_session', value: SESSION, domain: '.reddit.com' }]);
    // The `browser` value has yt-dlp's form for reading cookies from a browser: name, keyring,
    // then profile path. It points at the profile made just above, so that must come first.
    t = await startTestHost({
      pageDir: distDir,
      ytdlp: ytdlp!,
      ffmpeg: ffmpeg!,
      browser: `chromium+basictext:${profile}`,
    });
    dir = t.dir;
    fx = await fixtureServer({ '/clip.mp4': testClip(ffmpeg!, t.data) });
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await t?.close();
    await fx?.close();
    // Removed last, since the host was given this path and is closed by now. The guards here cover
    // a setup that stopped halfway.
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('shows no phone wording on any tab, with More options open, and names the real folder', async () => {
    const page = await open();
    // `innerText` leaves out text that is not rendered, so the options are opened first to bring
    // their wording into the check.
    await page.click('#more summary');
    await page.selectOption('#subs-mode2', 'mine');
    expect(await page.textContent('#queue-empty')).toBe(`Nothing downloading. Files go to ${dir}.`);
    for (const tab of ['download', 'history', 'settings']) {
      await page.click(`#tab-${tab}`);
      // What is rendered and visible, as the user reads it.
      const text = await page.locator(`#view-${tab}`).innerText();
      expect(text, tab).not.toMatch(PHONE_WORDS);
      expect(await page.locator('header').innerText()).not.toMatch(PHONE_WORDS);
      if (tab === 'download') expect(text).toContain(`saved next to the video in ${dir}.`);
      if (tab === 'settings') expect(text).toContain('Show the file in its folder when a download finishes');
    }
    // `isVisible` is also false when nothing matches, so the button may be hidden or absent.
    expect(await page.locator('#btn-bg-settings').isVisible()).toBe(false);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('saves a file and shows it in its folder', async () => {
    const page = await open();
    await page.fill('#link', `${fx.url}/clip.mp4`);
    await page.click('#btn-kestrin');
    // A plain http link to a media file is asked about first; the row says it waits for that.
    await page.click('.overlay button:text-is("Download anyway")');
    await expect
      .poll(() => toast(page), { timeout: 30_000 })
      .toMatch(new RegExp(`^Saved .*\\.mp4 to ${dir}$`));
    expect(await page.locator('#queue .q-buttons button').allTextContents()).toEqual([
      'Show in folder',
      'Open',
    ]);
    await page.click('#queue .q-buttons button >> text=Show in folder');
    await expect.poll(() => opened().at(-1)).toBe(dir);
    expect(await page.locator('body').innerText()).not.toMatch(PHONE_WORDS);
    await page.close();
  });

  it('signs in to a site through the browser and back', async () => {
    const page = await open();
    await page.click('#tab-settings');
    await page.click('#sites [data-site="reddit"] button');
    await expect.poll(() => opened().at(-1)).toBe('https://www.reddit.com/login/');
    // The host opens the browser before its answer reaches the page, which then shows the toast.
    await expect
      .poll(() => toast(page))
      .toBe('Sign in to Reddit in your browser, then come back to Kestrin.');
    // The user comes back to the Kestrin window.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // Nobody logs in here: the session cookie put in the profile by `beforeAll` is what there is
    // to find.
    await expect
      .poll(() => toast(page), { timeout: 30_000 })
      .toBe('Signed in to Reddit. Try the link again.');
    await expect.poll(() => page.textContent('#sites [data-site="reddit"]')).toContain('Signed in to Reddit');
    await page.click('#sites [data-site="reddit"] button');
    await expect.poll(() => toast(page)).toBe('Signed out of Reddit.');
    // `content` returns the whole markup, so hidden elements and attributes are searched as well.
    expect(await page.content()).not.toContain(SESSION);
    expect(errors).toEqual([]);
    await page.close();
  });
});
