/*
 * Follows one pasted link from lookup to download through the ready card, using a fixture
 * description with many formats and chapters. The test reads the fixture in Node and passes its
 * text to a fake bridge in the page, which answers `info` with it and records every call. After
 * the format and chapters are picked, the recorded download options show whether those choices
 * reached the bridge.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath, useBuiltPage } from '../support/chromium';

/**
 * Kept as raw text because the bridge's `info` answer carries JSON as a string, which the page
 * parses itself.
 */
const info = readFileSync(join(__dirname, '..', 'fixtures', 'formats', 'many.json'), 'utf8');

// The phone's bridge, played by the page itself: every operation is recorded; `info` answers the
// fixture video and `download` saves one file.
function phoneBridge(json: string): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: { op: string; opts: Record<string, unknown> }[] = [];
  // The same array is shared with the window, not a copy, so calls recorded later are visible when
  // the test reads it.
  w.__calls = calls;
  const answers: Record<string, (o: Record<string, unknown>) => unknown> = {
    info: () => ({ json }),
    dupCheck: () => ({ found: false }),
    capabilities: () => ({ uidt: false }),
    network: () => ({ type: 'wifi' }),
    jobs: () => ({ jobs: [] }),
    takeFinished: () => ({ json: '[]' }),
    cleanup: () => ({ freed: 0 }),
    batteryStatus: () => ({ unrestricted: true }),
    // Downloads resolve at once with one file, so no step here depends on progress. A missing
    // title falls back to "video".
    download: (o) => ({
      files: [
        {
          name: `${String(o.title ?? 'video')}.mp4`,
          uri: 'content://saved/1',
          mime: 'video/mp4',
          size: 1,
          date: 1,
        },
      ],
    }),
  };
  const Kestrin = new Proxy(
    {},
    {
      get(_t, op) {
        // Answering `then` with undefined keeps promise code from treating the proxy as a promise.
        if (typeof op !== 'string' || op === 'then') return undefined;
        // Registration succeeds but the callback is dropped, since this bridge never sends events.
        if (op === 'addListener') return () => Promise.resolve({ remove() {} });
        return (opts: Record<string, unknown> = {}) => {
          calls.push({ op, opts });
          return Promise.resolve(answers[op] ? answers[op](opts) : {});
        };
      },
    },
  );
  w.nativeBridge = { isNative: () => true, platform: 'test', plugins: { Kestrin } };
}

describe.skipIf(!chromiumPath)('the ready card in Chromium', () => {
  const env = useBuiltPage();
  it('shows the formats and chapters of a pasted link and downloads the chosen ones', async () => {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The function is serialised into the page and can't see `info` by closure, so the text goes
    // along as its argument.
    await page.addInitScript(phoneBridge, info);
    await page.goto(`${env.url}/`);
    // More options has to be open for the lookup to stop at the ready card with its choices.
    await page.click('#more > summary');
    await page.fill('#link', 'https://www.youtube.com/watch?v=kT9xQmP2a1c');
    await page.click('#btn-kestrin');

    await page.locator('#ready').waitFor({ state: 'visible' });
    expect(await page.textContent('#hint')).toBe('Found it. Pick options, then Download.');
    expect(await page.textContent('#ready-name')).toBe('Night train across the mountains · 3:32');
    const lines = await page.locator('#fmt option').allTextContents();
    // Only the first four entries are compared; the fixture may offer further formats below them.
    expect(lines.slice(0, 4)).toEqual([
      'Automatic (uses the size limit and quality above)',
      '1080p mp4 60fps · ~82.2 MB',
      '720p mp4 60fps · ~47.5 MB',
      '480p mp4 · ~19.5 MB',
    ]);
    // textContent joins the title and the time range without a space, hence "station0:00".
    expect(await page.locator('#chapter-list li').allTextContents()).toEqual([
      'Leaving the station0:00–1:01',
      'Over the pass2:20–3:32',
    ]);

    // This line stands for format `135+140` with an estimate of 20417000 bytes: divided by 1048576
    // that is about 19.47, shown as 19.5 MB.
    await page.selectOption('#fmt', { label: '480p mp4 · ~19.5 MB' });
    await page.locator('#chapter-list input').nth(0).check();
    await page.locator('#chapter-list input').nth(1).check();
    await page.click('#ready-go');
    expect(await page.textContent('#hint')).toBe('Downloading 2 chapters as separate files.');
    expect(await page.locator('#ready').isHidden()).toBe(true);

    // The card is already hidden before the bridge is called, so the download has to be waited
    // for.
    await page.waitForFunction(() =>
      ((window as unknown as { __calls: { op: string }[] }).__calls ?? []).some((c) => c.op === 'download'),
    );
    const calls = (await page.evaluate(() => (window as unknown as { __calls: unknown }).__calls)) as {
      op: string;
      opts: Record<string, unknown>;
    }[];
    // A partial match is enough: the page may send more options, but these must carry the chosen
    // format, its size estimate and both chapter titles in list order.
    const download = calls.find((c) => c.op === 'download')!.opts;
    expect(download).toMatchObject({
      url: 'https://www.youtube.com/watch?v=kT9xQmP2a1c',
      format: '135+140',
      estimate: 20417000,
      quality: 'best',
      media: 'youtube:kT9xQmP2a1c',
      chapters: ['Leaving the station', 'Over the pass'],
    });
    expect(errors).toEqual([]);
    await page.close();
  });
});
