/*
 * Drives the built page in Chromium through opening, a word search and a lookup that fails,
 * reading progress from the hint line and the button's aria-busy attribute. The search gets its
 * answer from a preview function planted on window before the page loads, while the failing lookup
 * runs with no such function. Error arrays are filled by listeners attached before navigation, so
 * problems during loading count too.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, collectErrors, useBuiltPage } from '../support/chromium';

describe.skipIf(!chromiumPath)('the built page in Chromium', () => {
  const env = useBuiltPage();
  it('opens without a console error', async () => {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    collectErrors(page, errors);
    await page.goto(`${env.url}/`);
    await expect(page.locator('#hint')).toBeDefined();
    expect(await page.textContent('#hint')).toContain('Share a link');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('searches YouTube for typed words through the preview plugin', async () => {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    // The preview description answers only when the test lets it, so the waiting hint can be seen.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      let release: () => void = () => {};
      // The Promise executor runs at once, so `release` is already the real resolver when
      // `__release` is exposed. Until the test calls it, the planted function stays suspended at
      // `await gate`.
      const gate = new Promise<void>((r) => (release = r));
      w.__release = () => release();
      w.__kestrinPreviewInfo = async (url: string) => {
        w.__asked = url;
        await gate;
        return {
          _type: 'playlist',
          entries: [1, 2, 3].map((n) => ({
            _type: 'url',
            id: `vid${n}`,
            title: `Piano cat ${n}`,
            url: `https://www.youtube.com/watch?v=vid${n}`,
          })),
        };
      };
    });
    await page.goto(`${env.url}/`);
    await page.fill('#link', 'cats playing piano');
    await page.click('#btn-kestrin');
    // This text exists only while the answer is held back, so the busy state and the query are
    // checked before the gate opens.
    await page.waitForFunction(
      () => document.getElementById('hint')?.textContent === 'Searching YouTube for “cats playing piano”…',
    );
    expect(await page.getAttribute('#btn-kestrin', 'aria-busy')).toBe('true');
    // Typed words that are not a link reach the preview as a search query: the text is kept as
    // typed and prefixed with `ytsearch20:`.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).__asked)).toBe(
      'ytsearch20:cats playing piano',
    );
    await page.evaluate(() => (window as unknown as Record<string, () => void>).__release());
    await page.waitForFunction(
      () => document.getElementById('hint')?.textContent === '3 results. Pick the ones you want.',
    );
    // Null means the attribute was removed, not set to "false".
    expect(await page.getAttribute('#btn-kestrin', 'aria-busy')).toBeNull();
    expect(errors).toEqual([]);
    await page.close();
  });

  it('ends a lookup that finds nothing with an error in the hint line, without reloading', async () => {
    const page = await env.browser.newPage();
    await page.goto(`${env.url}/`);
    // A loopback page that does not exist: nothing to describe, nothing to scan.
    await page.fill('#link', `${env.url}/missing/page`);
    await page.press('#link', 'Enter');
    await page.waitForFunction(() => document.getElementById('hint')?.classList.contains('bad'));
    // The `bad` class could be set while the old waiting text remained, so the text is checked as
    // well.
    expect(await page.textContent('#hint')).not.toBe('Looking for media…');
    expect(await page.getAttribute('#btn-kestrin', 'aria-busy')).toBeNull();
    // Pressing Enter in a field can submit a form and navigate; an unchanged address shows that it
    // did not.
    expect(page.url()).toBe(`${env.url}/`);
    await page.close();
  });
});
