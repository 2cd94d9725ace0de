// Names written to reorder the screen, as Chromium lays them out: every character of a line must
// stand where its place in the text puts it, left to right.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chromiumPath, collectErrors, useBuiltPage } from '../support/chromium';

const SPOOF = 'clip\u202egnp.exe';

/** The left edge of each visible character of the element's text, in the text's order. */
const lefts = (page: Page, selector: string): Promise<{ c: string; x: number }[]> =>
  page.$eval(selector, (el) => {
    const out: { c: string; x: number }[] = [];
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? '';
      for (let i = 0; i < text.length; i++) {
        if (!text[i].trim()) continue;
        const r = document.createRange();
        r.setStart(n, i);
        r.setEnd(n, i + 1);
        const box = r.getBoundingClientRect();
        if (box.width > 0) out.push({ c: text[i], x: box.left });
      }
    }
    return out;
  });

const inOrder = (chars: { c: string; x: number }[]): boolean =>
  chars.every((p, i) => i === 0 || p.x > chars[i - 1].x);

describe.skipIf(!chromiumPath)('names that reorder the screen', () => {
  const env = useBuiltPage();

  it('leaves the saved-file toast and the History row in reading order', async () => {
    const page = await env.browser.newPage({ viewport: { width: 1200, height: 800 } });
    const errors: string[] = [];
    collectErrors(page, errors);
    await page.addInitScript((name) => {
      const row = {
        name,
        link: 'https://media.example/\u202egnp.exe',
        date: Date.UTC(2026, 0, 2),
        uri: 'file:///saved/x.mp4',
        mime: 'video/mp4',
        job: 'j1',
        section: '',
      };
      localStorage.setItem('kestrin.history', JSON.stringify([row]));
      localStorage.setItem('kestrin.noteSeen', '1');
      // A phone whose download saves a file under the spoofing name.
      const answers: Record<string, unknown> = {
        info: { json: JSON.stringify({ id: 'v1', title: 'Clip', extractor_key: 'Site' }) },
        download: { files: [{ name, uri: 'file:///saved/y.mp4', mime: 'video/mp4', size: 10, date: 1 }] },
        capabilities: { uidt: false },
        network: { type: 'wifi' },
      };
      const Kestrin = new Proxy(
        {},
        {
          get: (_t, op: string) =>
            op === 'then'
              ? undefined
              : op === 'addListener'
                ? () => Promise.resolve({ remove: () => Promise.resolve() })
                : () => Promise.resolve(answers[op] ?? {}),
        },
      );
      (window as unknown as Record<string, unknown>).nativeBridge = {
        isNative: () => true,
        platform: 'android',
        plugins: { Kestrin },
      };
    }, SPOOF);
    await page.goto(`${env.url}/`);
    await page.fill('#link', 'https://media.example/watch/1');
    await page.press('#link', 'Enter');
    await expect.poll(() => page.textContent('#toast')).toMatch(/^Saved clip/);
    const toast = await lefts(page, '#toast');
    expect(toast.map((p) => p.c).join('')).toBe('Savedclipgnp.exetoDownload/Kestrin');
    expect(inOrder(toast)).toBe(true);

    await page.click('#tab-history');
    await page.waitForSelector('#history-list .h-row');
    for (const sel of ['#history-list .h-name', '#history-list .h-small']) {
      const line = await lefts(page, sel);
      expect(line.length, sel).toBeGreaterThan(5);
      expect(inOrder(line), sel).toBe(true);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});
