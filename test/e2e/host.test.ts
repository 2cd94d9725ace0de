import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { chromiumPath, collectErrors, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import type { Host } from '../../src/host/host';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg)('the page through the desktop host', () => {
  let browser: Browser;
  let t: TestHost;
  let host: Host;
  let fx: Fixture;
  let dir: string;
  let data: string;
  let clip: Buffer;
  const errors: string[] = [];

  // The default is evaluated at each call, so `host` is read after `beforeAll` has set it.
  const open = async (url = host.url): Promise<Page> => {
    const page = await browser.newPage();
    // Attached before `goto`, so that errors during the first load are caught too.
    collectErrors(page, errors);
    await page.goto(url);
    return page;
  };

  beforeAll(async () => {
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg! });
    ({ host, dir, data } = t);
    clip = testClip(ffmpeg!, data);
    // The `/stall/` address is what keeps the download unfinished until `fx.release()`, giving the
    // last test time to reload in between.
    const page = Buffer.from(
      '<html><head><title>Fixture clip</title></head><body><video src="/stall/clip.mp4"></video></body></html>',
    );
    fx = await fixtureServer({ '/clip.mp4': clip, '/page.html': page });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Released first in case a test failed before doing so, since a response still held open could
    // keep the server from closing.
    fx?.release();
    await browser?.close();
    await t?.close();
    await fx?.close();
  });

  it('opens with no console error, as the desktop, and the bridge answers', async () => {
    const page = await open();
    expect(await page.evaluate(() => (window as unknown as { desktop?: boolean }).desktop)).toBe(true);
    const status = await page.evaluate(() =>
      (
        window as unknown as { nativeBridge: { plugins: { Kestrin: { engineStatus(): Promise<unknown> } } } }
      ).nativeBridge.plugins.Kestrin.engineStatus(),
    );
    expect(status).toMatchObject({ ready: true });
    // Page fetches go through the host, with the page reader's identity.
    type Bridge = {
      http: { get(u: string): Promise<{ status: number; ok: boolean; text(): Promise<string> }> };
    };
    // Only plain data can pass from the browser to the test, so the body is read inside the page
    // and the response's methods stay there.
    const got = await page.evaluate(async (u) => {
      const r = await (window as unknown as { nativeBridge: Bridge }).nativeBridge.http.get(u);
      return { status: r.status, ok: r.ok, text: await r.text() };
    }, `${fx.url}/page.html`);
    expect(got).toMatchObject({ status: 200, ok: true });
    expect(got.text).toContain('<video');
    expect(fx.seen.at(-1)?.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14) Kestrin');
    // Both outcomes become a string: if the fetch went through, the check below would fail on
    // `fetched` rather than on a rejected `evaluate`.
    const refused = await page.evaluate(async () =>
      (window as unknown as { nativeBridge: Bridge }).nativeBridge.http.get('file:///etc/passwd').then(
        () => 'fetched',
        (e: Error) => e.message,
      ),
    );
    expect(refused).toMatch(/Only http and https/);
    // The run's key does not stay in the address bar.
    expect(page.url()).not.toContain('t=');
    // The address no longer carries the key, so the reload shows that the page is still let in
    // without it.
    await page.reload();
    expect(await page.textContent('#hint')).toBeTruthy();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('opens as localhost:PORT too, with the same key, and works there', async () => {
    const local = `http://localhost:${host.port}`;
    // `browser.newPage` creates a separate context, so this page has no cookies from the first
    // test. It bypasses `open` to keep the expected 403 out of the shared error list.
    const stranger = await browser.newPage();
    const refused = await stranger.goto(`${local}/`);
    expect(refused?.status()).toBe(403);
    expect(await stranger.textContent('body')).toMatch(/Open Kestrin with the link/);
    await stranger.close();
    const page = await open(`${local}/?t=${host.token}`);
    // `location.host` includes the port, so this also shows that the page was not redirected to
    // another host name.
    expect(await page.evaluate(() => location.host)).toBe(`localhost:${host.port}`);
    const status = await page.evaluate(() =>
      (
        window as unknown as { nativeBridge: { plugins: { Kestrin: { engineStatus(): Promise<unknown> } } } }
      ).nativeBridge.plugins.Kestrin.engineStatus(),
    );
    expect(status).toMatchObject({ ready: true });
    // The key now lives in this name's own cookie: a reload needs no link.
    expect(page.url()).not.toContain('t=');
    await page.reload();
    expect(await page.textContent('#hint')).toBeTruthy();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('downloads a pasted link through the queue, and a reload mid-download shows the job again and lets it finish', async () => {
    const page = await open();
    await page.fill('#link', `${fx.url}/page.html`);
    await page.click('#btn-kestrin');
    // The desktop shows what it found first; Download starts it.
    await page.click('#ready-go');
    await expect
      .poll(() => readdirSync(dir, { recursive: true }).some((n) => String(n).endsWith('.part')), {
        timeout: 30_000,
      })
      .toBe(true);
    await page.reload();
    await expect
      .poll(async () => (await page.textContent('#queue')) ?? '', { timeout: 15_000 })
      .toContain('Fixture clip');
    fx.release();
    await expect
      .poll(() => readdirSync(dir).filter((n) => n.endsWith('.mp4')), { timeout: 30_000 })
      .toHaveLength(1);
    const [saved] = readdirSync(dir).filter((n) => n.endsWith('.mp4'));
    // The saved clip is the served one, give or take the metadata the page asks to embed.
    const size = statSync(join(dir, saved)).size;
    expect(size).toBeGreaterThanOrEqual(clip.length);
    expect(size).toBeLessThan(clip.length + 4096);
    const probe = spawnSync(ffmpeg!, ['-hide_banner', '-i', join(dir, saved)], { encoding: 'utf8' });
    expect(probe.stderr).toMatch(/Duration: 00:00:03\.00/);
    expect(readdirSync(dir, { recursive: true }).filter((n) => String(n).endsWith('.part'))).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });
});
