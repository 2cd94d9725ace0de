import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { startTestHost, type TestHost } from '../host/harness';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

// Records every notification the page makes and every permission request, through the browser's
// own Notification (its permission is the context's), and lets a test put the page in the background.
const HOOKS = `(() => {
  const Real = window.Notification;
  window.__notes = [];
  window.__asked = 0;
  window.__hidden = false;
  class Recorded extends Real {
    constructor(title, o) { super(title, o); window.__notes.push({ title, body: o && o.body, tag: o && o.tag }); }
    static requestPermission(...a) { window.__asked++; return Real.requestPermission(...a); }
  }
  window.Notification = Recorded;
  Object.defineProperty(Document.prototype, 'visibilityState', { get: () => (window.__hidden ? 'hidden' : 'visible') });
  Object.defineProperty(Document.prototype, 'hidden', { get: () => window.__hidden });
})();`;

interface Note {
  title: string;
  body: string;
  tag: string;
}

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('desktop settings through the host', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  let clip: Buffer;
  let spare = '';
  const errors: string[] = [];

  const open = async (ctx: BrowserContext): Promise<Page> => {
    const page = await ctx.newPage();
    collectErrors(page, errors);
    await page.goto(t.host.url);
    await expect.poll(() => page.textContent('#queue-empty')).toContain(t.dir);
    return page;
  };
  const context = async (grant: boolean): Promise<BrowserContext> => {
    const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    if (grant) await ctx.grantPermissions(['notifications'], { origin: t.base });
    await ctx.addInitScript(HOOKS);
    return ctx;
  };
  /** Pastes a link and lets its download through the plain-link question, if it is asked. */
  const save = async (page: Page, path: string): Promise<void> => {
    const done = page.locator('#queue .q-row:has-text("Show in folder")');
    const before = await done.count();
    await page.fill('#link', `${fx.url}${path}`);
    await page.click('#btn-kestrin');
    const anyway = page.locator('.overlay button:has-text("Download anyway")');
    await expect
      .poll(
        async () => {
          if (await anyway.isVisible().catch(() => false)) await anyway.click().catch(() => {});
          return done.count();
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(before);
  };
  const notes = (page: Page): Promise<Note[]> =>
    page.evaluate(() => (window as never as { __notes: Note[] }).__notes);

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    clip = testClip(ffmpeg!, t.data) as unknown as Buffer;
    const files: Record<string, Buffer | string> = {};
    for (const n of ['a', 'b', 'c', 'd', 'e', 'f']) files[`/${n}.mp4`] = clip;
    fx = await fixtureServer(files);
    browser = await launchChromium();
  });
  afterAll(async () => {
    if (spare) rmSync(spare, { recursive: true, force: true });
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  it('asks for notifications once, at the first download and not at page load', async () => {
    const ctx = await context(false);
    const page = await open(ctx);
    const asked = () => page.evaluate(() => (window as never as { __asked: number }).__asked);
    expect(await asked()).toBe(0);
    await save(page, '/a.mp4');
    expect(await asked()).toBe(1);
    await save(page, '/b.mp4');
    const again = await open(ctx);
    expect(await again.evaluate(() => (window as never as { __asked: number }).__asked)).toBe(0);
    expect(await asked()).toBe(1);
    await ctx.close();
  });

  it('notifies of a finished download only while the page is in the background, and not when switched off', async () => {
    const ctx = await context(true);
    const page = await open(ctx);
    await page.click('#tab-settings');
    await expect(page.locator('#set-notifyDone').isVisible()).resolves.toBe(true);
    expect(await page.locator('#set-notifyDone').isChecked()).toBe(true);
    await page.click('#tab-download');
    // In front: the toast says it, no notification.
    await save(page, '/c.mp4');
    expect(await notes(page)).toEqual([]);
    await page.evaluate(() => ((window as never as { __hidden: boolean }).__hidden = true));
    await save(page, '/d.mp4');
    await expect.poll(() => notes(page)).toHaveLength(1);
    const [note] = await notes(page);
    expect(note.title).toBe('Download finished');
    expect(note.body).toMatch(new RegExp(`^d.* is in ${t.dir}`));
    expect(note.tag).toMatch(/^kestrin-/);
    // Switched off in Settings: nothing more.
    await page.evaluate(() => ((window as never as { __hidden: boolean }).__hidden = false));
    await page.click('#tab-settings');
    await page.click('#set-notifyDone');
    await page.click('#tab-download');
    await page.evaluate(() => ((window as never as { __hidden: boolean }).__hidden = true));
    await save(page, '/e.mp4');
    expect(await notes(page)).toHaveLength(1);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it('shows the download folder in Settings and changes it for the next downloads', async () => {
    spare = mkdtempSync(join(tmpdir(), 'kestrin-spare-'));
    writeFileSync(join(spare, 'taken'), 'x');
    const ctx = await context(false);
    const page = await open(ctx);
    await page.click('#tab-settings');
    const field = page.locator('#dl-folder-path');
    const note = page.locator('#dl-folder-note');
    expect(await field.inputValue()).toBe(t.dir);
    await field.fill(join(spare, 'taken'));
    await page.click('#btn-dl-folder');
    await expect.poll(() => note.textContent()).toMatch(/taken is a file, not a folder\./);
    expect(await note.getAttribute('class')).toContain('bad');
    const next = join(spare, 'Videos', 'Kestrin');
    await field.fill(next);
    await field.press('Enter');
    await expect
      .poll(() => note.textContent())
      .toBe(`New downloads go to ${next}. Ones already running finish where they started.`);
    expect(await note.getAttribute('class')).not.toContain('bad');
    expect(existsSync(next)).toBe(true);
    await page.click('#tab-download');
    expect(await page.textContent('#queue-empty')).toBe(`Nothing downloading. Files go to ${next}.`);
    await save(page, '/f.mp4');
    await expect.poll(() => page.textContent('#toast')).toMatch(new RegExp(`^Saved f.*\\.mp4 to ${next}$`));
    // A new page of the same host names the folder kept.
    const again = await ctx.newPage();
    await again.goto(t.host.url);
    await again.click('#tab-settings');
    await expect.poll(() => again.locator('#dl-folder-path').inputValue()).toBe(next);
    expect(errors).toEqual([]);
    await ctx.close();
  });
});
