// One queue however many pages are open, and a page that outlives its host: two pages of one
// browser against the real host, the scheduling page closed mid-batch, the host stopped and
// started under an open page, and a bookmark across restarts and a new key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

/** A page of three clips on one site, so they download one after another. */
const threeClips = (names: string[]): Buffer =>
  Buffer.from(
    `<html><head><title>Three clips</title></head><body>${names
      .map((n) => `<video src="/stall/${n}.mp4"></video>`)
      .join('')}</body></html>`,
  );

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('one queue, and a page that outlives its host', () => {
  let browser: Browser;
  let t: TestHost;
  let fx: Fixture;
  const errors: string[] = [];
  /** Every console line of every page, to look for the key in. */
  const consoleLines: string[] = [];

  const open = async (ctx: BrowserContext, url = t.host.url): Promise<Page> => {
    const page = await ctx.newPage();
    collectErrors(page, errors);
    page.on('console', (m) => consoleLines.push(m.text()));
    await page.goto(url);
    await page.waitForSelector('html[data-queue]');
    // One-video links go to the queue at once here, without the choices first.
    if (!(await page.isChecked('#set-pasteGo'))) await page.check('#set-pasteGo');
    return page;
  };
  const role = (page: Page): Promise<string | null> => page.getAttribute('html', 'data-queue');
  const queueText = async (page: Page): Promise<string> => (await page.textContent('#queue')) ?? '';
  const rowOf = (page: Page, name: string) => page.locator('.q-row', { hasText: name });
  /** Asks for a page's clips and downloads all of them, in `page` (one clip goes straight in). */
  const admit = async (page: Page, path: string, one = false): Promise<void> => {
    await page.fill('#link', `${fx.url}${path}`);
    await page.click('#btn-kestrin');
    if (one) return;
    await page.waitForSelector('#found:not([hidden])');
    await page.click('#btn-all');
    await page.click('#btn-download');
  };
  const fetchesOf = (name: string): number => fx.seen.filter((r) => r.url === `/stall/${name}.mp4`).length;
  const saved = (): string[] => readdirSync(t.dir).filter((n) => n.endsWith('.mp4'));

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    const clip = testClip(ffmpeg!, t.data);
    const files: Record<string, Buffer> = {
      '/one.html': threeClips(['a1', 'a2', 'a3']),
      '/two.html': threeClips(['b1', 'b2', 'b3']),
      '/three.html': threeClips(['c1', 'c2']),
      '/four.html': threeClips(['d1']),
      '/five.html': threeClips(['e1']),
      '/six.html': threeClips(['f1', 'f2', 'f3']),
    };
    for (const n of ['a1', 'a2', 'a3', 'b1', 'b2', 'b3', 'c1', 'c2', 'd1', 'e1', 'f1', 'f2', 'f3'])
      files[`/${n}.mp4`] = clip;
    fx = await fixtureServer(files);
    browser = await launchChromium();
  });
  afterAll(async () => {
    fx?.release();
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  it('a batch admitted in one page runs once; the other page shows its progress and cancels it', async () => {
    const ctx = await browser.newContext();
    const a = await open(ctx);
    await expect.poll(() => role(a)).toBe('lead');
    const b = await open(ctx);
    expect(await role(b)).toBe('follow');
    fx.stall();
    await admit(a, '/one.html');
    // The other page shows the batch and the running job's progress, as the host reports it.
    await expect.poll(() => queueText(b), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    const running = b.locator('.q-row', { hasText: /Downloading/ });
    const name = (await running.locator('.q-name').textContent()) ?? '';
    await running.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(async () => rowOf(a, name).textContent(), { timeout: 15_000 }).toContain('Cancelled');
    await expect.poll(async () => rowOf(b, name).textContent()).toContain('Cancelled');
    // A waiting one cancelled in the other page is cancelled where the jobs run, and never starts.
    await expect
      .poll(() => b.locator('.q-row', { hasText: /Downloading/ }).count(), { timeout: 15_000 })
      .toBe(1);
    const next = b.locator('.q-row', { hasText: /Waiting/ });
    expect(await next.count()).toBe(1);
    const waiting = (await next.locator('.q-name').textContent()) ?? '';
    await next.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(async () => rowOf(a, waiting).textContent(), { timeout: 15_000 })
      .toContain('Cancelled');
    fx.release();
    await expect.poll(() => queueText(b), { timeout: 30_000 }).toMatch(/Three clips: 1 done · 2 skipped/);
    // Each clip asked of the site at most once: no job ran in both pages.
    expect(['a1', 'a2', 'a3'].map(fetchesOf).sort()).toEqual([0, 1, 1]);
    expect(saved()).toHaveLength(1);
    await ctx.close();
  });

  it('closing the scheduling page mid-batch, the other page finishes it', async () => {
    const before = saved().length;
    const ctx = await browser.newContext();
    const a = await open(ctx);
    await expect.poll(() => role(a)).toBe('lead');
    const b = await open(ctx);
    fx.stall();
    // Admitted in the page that does not schedule: the other one runs it.
    await admit(b, '/two.html');
    await expect.poll(() => queueText(a), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    await expect.poll(() => queueText(b), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    await a.close();
    await expect.poll(() => role(b), { timeout: 10_000 }).toBe('lead');
    fx.release();
    await expect.poll(() => queueText(b), { timeout: 40_000 }).toMatch(/Three clips: 3 done/);
    expect(['b1', 'b2', 'b3'].map(fetchesOf)).toEqual([1, 1, 1]);
    expect(saved().length - before).toBe(3);
    await ctx.close();
  });

  it('the only page reloaded, and then the host restarted, lose none of the waiting jobs', async () => {
    const before = saved().length;
    const ctx = await browser.newContext();
    const page = await open(ctx);
    fx.stall();
    await admit(page, '/six.html');
    await expect.poll(() => queueText(page), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    await page.reload();
    await expect.poll(() => queueText(page), { timeout: 15_000 }).toMatch(/Three clips: 0 done · 3 to go/);
    await t.restart({ samePort: true });
    await page.reload();
    await expect.poll(() => queueText(page), { timeout: 15_000 }).toMatch(/Three clips: 0 done · 3 to go/);
    fx.release();
    await expect.poll(() => queueText(page), { timeout: 40_000 }).toMatch(/Three clips: 3 done/);
    expect(saved().length - before).toBe(3);
    // The two that waited were asked of the site once each.
    expect(['f1', 'f2', 'f3'].map(fetchesOf).filter((n) => n === 1).length).toBeGreaterThanOrEqual(2);
    await ctx.close();
  });

  it('says Kestrin is not running while the host is stopped, changes nothing, then reconnects and finishes', async () => {
    const before = saved().length;
    const ctx = await browser.newContext();
    const page = await open(ctx);
    fx.stall();
    await admit(page, '/three.html');
    await expect.poll(() => queueText(page), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    await t.stop();
    await expect.poll(() => page.isVisible('#host-gone-down'), { timeout: 10_000 }).toBe(true);
    expect(await page.textContent('#host-gone')).toMatch(
      /Kestrin is not running.*Start it again with kestrin/s,
    );
    // Nothing is failed or shown as downloading while it waits.
    await expect
      .poll(() => queueText(page))
      .toMatch(/Waiting for Kestrin to run again.*Waiting for Kestrin/s);
    expect(await queueText(page)).not.toMatch(/Downloading|failed|expired|403/i);
    await t.start();
    await expect.poll(() => page.isVisible('#host-gone'), { timeout: 15_000 }).toBe(false);
    fx.release();
    await expect.poll(() => queueText(page), { timeout: 30_000 }).toMatch(/Three clips: 2 done/);
    // The job the restart paused went on from where it was: still one run of each.
    expect(saved().length - before).toBe(2);
    await ctx.close();
  });

  it('a reload while the host is stopped shows the same words, and keeps a link pasted meanwhile', async () => {
    const before = saved().length;
    const ctx = await browser.newContext();
    const page = await open(ctx);
    // The page's files are kept once its service worker runs.
    await page.waitForFunction(async () => (await navigator.serviceWorker.getRegistration())?.active != null);
    fx.stall();
    await admit(page, '/four.html', true);
    await expect.poll(() => queueText(page), { timeout: 20_000 }).toMatch(/Downloading [1-9]\d*%/);
    await t.stop();
    await expect.poll(() => page.isVisible('#host-gone-down'), { timeout: 10_000 }).toBe(true);
    // A link pasted while it is away waits for it.
    await admit(page, '/five.html', true);
    await expect
      .poll(() => page.textContent('#hint'))
      .toMatch(/Kestrin is not running: this link waits here/);
    await page.reload();
    await expect.poll(() => page.isVisible('#host-gone-down'), { timeout: 10_000 }).toBe(true);
    expect(await page.textContent('#host-gone')).toMatch(/Kestrin is not running/);
    expect(await page.textContent('#waiting')).toMatch(/1 link/);
    await t.start();
    await expect.poll(() => page.isVisible('#host-gone'), { timeout: 15_000 }).toBe(false);
    fx.release();
    // The job the host kept goes on, and the waiting link is looked up and saved.
    await expect.poll(() => saved().length - before, { timeout: 40_000 }).toBe(2);
    expect(fetchesOf('e1')).toBe(1);
    await ctx.close();
  });

  it('a bookmark of the link opens Kestrin after a restart and no longer after --new-key', async () => {
    const bookmark = t.host.url;
    const ctx = await browser.newContext();
    const page = await open(ctx, bookmark);
    await t.restart({ samePort: true });
    const again = await browser.newContext();
    const p2 = await open(again, bookmark);
    expect(await p2.evaluate(() => window.nativeBridge?.isNative())).toBe(true);
    await again.close();
    // The page open before the restart still works with its key.
    await expect.poll(() => page.isVisible('#host-gone')).toBe(false);

    await t.restart({ samePort: true, newKey: true });
    const later = await browser.newContext();
    const p3 = await later.newPage();
    const r = await p3.goto(bookmark);
    expect(r?.status()).toBe(403);
    expect(await p3.textContent('body')).toMatch(/Open Kestrin with the link/);
    await later.close();
    // The page still open with the old key says so, and how to get in again.
    await expect.poll(() => page.isVisible('#host-gone-key'), { timeout: 15_000 }).toBe(true);
    // The new link opened in the same browser lets the old page in again once it is reloaded.
    await open(ctx, t.host.url);
    expect(await page.evaluate(() => window.nativeBridge?.hostState?.())).toBe('refused');
    await page.reload();
    await page.waitForSelector('html[data-queue]');
    expect(await page.isVisible('#host-gone')).toBe(false);
    expect(await page.evaluate(() => window.nativeBridge?.hostState?.())).toBe('up');
    await ctx.close();
  });

  it('can be installed as an app, opens from a one-time link, and no console line shows the key', async () => {
    const ctx = await browser.newContext();
    // As `kestrin` opens it: a link good for one page load, gone from the address bar after it.
    const page = await open(ctx, t.host.launchUrl());
    expect(await page.evaluate(() => window.nativeBridge?.isNative())).toBe(true);
    expect(page.url()).not.toContain('launch=');
    await page.reload();
    expect(await page.evaluate(() => window.nativeBridge?.isNative())).toBe(true);
    const cdp = await ctx.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    // A test browser's profile is a private one, which never offers to install.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await ctx.close();
    expect(consoleLines.filter((l) => l.includes(t.host.token))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
