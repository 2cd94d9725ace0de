import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { answerPlainLinks, chromiumPath, distDir, launchChromium } from '../support/chromium';
import { findProgram } from '../support/programs';
import type { Host } from '../../src/host/host';
import { versionOf } from '../../src/host/programs';
import { SET_DEFAULTS } from '../../src/core/settings';
import { fixtureServer, type Fixture, testClip } from '../host/fixture-server';
import { startTestHost, type TestHost } from '../host/harness';
import { indexServer, wheelMaker, type IndexServer, type WheelMaker } from '../host/index-server';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
const python = versionOf('python3');

/** Every control on the Settings tab and in More options that shows a setting, as the user sees it. */
function controls(page: Page): Promise<Record<string, unknown>> {
  // The values are collected inside the page and returned as one plain object, so two snapshots
  // can be compared with a single toEqual.
  return page.evaluate(() => {
    const values: Record<string, unknown> = {};
    for (const el of Array.from(
      document.querySelectorAll<HTMLInputElement | HTMLSelectElement>('[id^="set-"]'),
    ))
      values[el.id] = el instanceof HTMLInputElement && el.type === 'checkbox' ? el.checked : el.value;
    // These controls hold settings too but lack the `set-` prefix, so the selector above misses
    // them. A missing id would throw here rather than drop out of the comparison.
    for (const id of [
      'afmt',
      'sub-langs',
      'max-custom',
      'name-sep',
      'subs-mode',
      'subs-mode2',
      'subs-out',
      'subs-out2',
    ])
      values[id] = (document.getElementById(id) as HTMLInputElement).value;
    // Chips have no value of their own; their state is the aria-pressed attribute, so the labels
    // of the pressed ones are recorded in document order.
    const pressed = (sel: string) =>
      Array.from(document.querySelectorAll(`${sel}[aria-pressed="true"]`)).map((c) => c.textContent);
    values.max = pressed('.max-chip');
    values.names = pressed('[data-np]');
    values.sort = document.getElementById('sort-list')!.textContent;
    // The engine switches show the host's state, not the settings.
    delete values['set-enginePin'];
    delete values['set-engineNightly'];
    return values;
  });
}

describe.skipIf(!chromiumPath || !ytdlp || !ffmpeg || !python)('the Settings tab on the desktop host', () => {
  let browser: Browser;
  let t: TestHost;
  let host: Host;
  let fx: Fixture;
  let idx: IndexServer;
  let wheels: WheelMaker;
  let dir: string;
  let data: string;
  // Shared by every page opened here, so an uncaught error in one test also fails the later ones
  // that check the list.
  const errors: string[] = [];

  const open = async (): Promise<Page> => {
    const page = await browser.newPage();
    await answerPlainLinks(page);
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(host.url);
    await page.click('#tab-settings');
    return page;
  };
  // A typed value is kept once the field sends its change, as when the user leaves it.
  const enter = async (page: Page, field: string, value: string) => {
    await page.fill(field, value);
    await page.dispatchEvent(field, 'change');
  };
  const toast = (page: Page, text: string) =>
    page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, {
      timeout: 60_000,
    });

  beforeAll(async () => {
    // Order matters: the index must be running before the host starts, because the host is given
    // its address, and the clip is made in the host's data folder, so the fixture server comes
    // after the host.
    wheels = wheelMaker(ytdlp!);
    idx = await indexServer();
    // The page is later expected to show the first spelling, 2099.1.1, without the leading zeros.
    // The far-off year makes it newer than any installed version.
    idx.wheels = [wheels.make('2099.1.1', '2099.01.01')];
    t = await startTestHost({ pageDir: distDir, ytdlp: ytdlp!, ffmpeg: ffmpeg!, packageIndex: idx.url });
    ({ host, dir, data } = t);
    fx = await fixtureServer({
      '/clip.mp4': testClip(ffmpeg!, data),
      '/page.html': Buffer.from(
        '<html><head><title>Sorted clip</title></head><body><video src="clip.mp4"></video></body></html>',
      ),
    });
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Optional calls let the cleanup run even when beforeAll failed halfway and some of these were
    // never set.
    await browser?.close();
    await t?.close();
    await fx?.close();
    await idx?.close();
    wheels?.close();
  });

  it('shows the real version, "Check now" updates it, and "Go back to previous" is enabled afterwards', async () => {
    const page = await open();
    const builtin = versionOf(ytdlp!)!;
    await page.waitForFunction(
      (v) => document.getElementById('engine')?.textContent === `Downloader: yt-dlp ${v}`,
      builtin,
    );
    // Nothing has been installed over the built-in version yet, so there is nothing to return to.
    expect(await page.isDisabled('#btn-engine-back')).toBe(true);
    expect(await page.isVisible('#set-engine')).toBe(false);
    await page.click('#btn-update');
    // Read straight after the click: the waiting text and the disabled button must appear before
    // the check has finished, which also blocks a second click.
    expect(await page.textContent('#engine')).toBe('Checking for a new downloader…');
    expect(await page.isDisabled('#btn-update')).toBe(true);
    // Only the start is compared, because more text follows the version once an installed copy is
    // in use.
    await page.waitForFunction(
      () => document.getElementById('engine')?.textContent?.startsWith('Downloader: yt-dlp 2099.1.1 · '),
      undefined,
      { timeout: 60_000 },
    );
    expect(await page.textContent('#toast')).toMatch(/^yt-dlp 2099\.1\.1 is installed and tested/);
    expect(await page.textContent('#engine-prev')).toBe(`Previous: ${builtin}`);
    expect(await page.isDisabled('#btn-engine-back')).toBe(false);
    expect(await page.isDisabled('#btn-update')).toBe(false);
    // Going back must restore the exact built-in line. It also leaves the shared host on its
    // original downloader for the tests that follow.
    await page.click('#btn-engine-back');
    await page.waitForFunction(
      (v) => document.getElementById('engine')?.textContent === `Downloader: yt-dlp ${v}`,
      builtin,
    );
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a sort rule "video → Clips/Video" puts a downloaded video under that folder', async () => {
    const page = await open();
    await page.selectOption('#sort-type', 'video');
    await page.fill('#sort-folder', 'Clips/Video');
    await page.click('#btn-sort-add');
    await toast(page, `Rule added: → ${dir}/Clips/Video`);
    expect(await page.textContent('#sort-list')).toContain(`Any site · Video → ${dir}/Clips/Video`);
    await page.click('#tab-download');
    await page.fill('#link', `${fx.url}/page.html`);
    await page.click('#btn-kestrin');
    // The desktop shows what it found first; Download starts it.
    await page.click('#ready-go');
    await expect
      .poll(() => (existsSync(join(dir, 'Clips', 'Video')) ? readdirSync(join(dir, 'Clips', 'Video')) : []), {
        timeout: 60_000,
      })
      .toEqual([expect.stringMatching(/^Sorted clip.*\.mp4$/)]);
    expect(readdirSync(dir).filter((n) => n.endsWith('.mp4'))).toEqual([]);
    // The rule goes again for the next test's backup.
    await page.click('#tab-settings');
    await page.click('#sort-list button');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('a backup written, settings changed, the backup restored gives the first settings back in every control', async () => {
    const page = await open();
    // A first set of settings, made through the controls (a desktop has no Wi-Fi switch).
    await page.uncheck('#set-autoRetry');
    await page.uncheck('#set-embedMeta');
    await enter(page, '#set-limitMB', '2.5');
    await enter(page, '#set-limitWindow', '22:00-07:00');
    await enter(page, '#set-hostLimits', 'youtube.com=2');
    await page.selectOption('#set-sponsorBlock', 'mark');
    await enter(page, '#set-audioTracks', 'en,ja');
    await page.selectOption('#subs-mode', 'pick');
    await page.selectOption('#subs-out', 'both');
    await page.fill('#sort-folder', 'Music');
    await page.selectOption('#sort-type', 'audio');
    await page.click('#btn-sort-add');
    await page.click('#tab-download');
    await page.click('#more > summary');
    await page.click('.max-chip[data-max="25"]');
    await page.selectOption('#afmt', 'opus');
    await page.click('[data-np="date"]');
    await page.selectOption('#name-sep', '_');
    await enter(page, '#sub-langs', 'en, ja');
    await page.click('#tab-settings');
    const first = await controls(page);

    await page.click('#btn-backup');
    await toast(page, `Backup saved to ${dir} as kestrin-settings-backup.json.`);
    const file = join(dir, 'kestrin-settings-backup.json');
    expect(existsSync(file)).toBe(true);

    // Everything changed again.
    await page.check('#set-autoRetry');
    await page.check('#set-embedMeta');
    await enter(page, '#set-limitMB', '0');
    await page.selectOption('#set-sponsorBlock', 'cut');
    await page.selectOption('#subs-mode', 'off');
    await page.click('#sort-list button');
    await page.click('#tab-download');
    await page.click('.max-chip[data-max="0"]');
    await page.selectOption('#afmt', 'mp3');
    await page.click('[data-np="date"]');
    await page.click('#tab-settings');
    expect(await controls(page)).not.toEqual(first);

    await page.setInputFiles('#restore-file', file);
    await toast(page, `Restored ${Object.keys(SET_DEFAULTS).length} settings.`);
    expect(await controls(page)).toEqual(first);
    // And they hold after a reload.
    await page.reload();
    await page.click('#tab-settings');
    expect(await controls(page)).toEqual({ ...first, 'sub-langs': 'en,ja' });
    expect(errors).toEqual([]);
    await page.close();
  });
});
