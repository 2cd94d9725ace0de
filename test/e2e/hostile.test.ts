/*
 * Measures element heights in Chromium at a phone-sized viewport after feeding the built page
 * oversized text. Init scripts plant the huge title or the stored History row before the page's
 * own scripts run, so the page renders them through its normal path. Each test then compares a
 * bounding box with a pixel limit, and the first also requires that no uncaught error was raised
 * along the way.
 */
import { describe, expect, it } from 'vitest';
import { chromiumPath, useBuiltPage } from '../support/chromium';

// Layout in a real browser: a title of 100 KB, with spaces so that it could wrap into thousands of
// lines, leaves the queue row, the ready card and a History row a few lines tall, and so does a long
// toast.
describe.skipIf(!chromiumPath)('the built page with a huge title', () => {
  const env = useBuiltPage();

  it('keeps the queue row, the ready card and the toast a sane height', async () => {
    const page = await env.browser.newPage({ viewport: { width: 412, height: 915 } });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.addInitScript(() => {
      // Five characters times 20,000 gives 100,000 characters, with a break opportunity after each
      // word.
      const title = 'word '.repeat(20_000);
      (window as unknown as Record<string, unknown>).__kestrinPreviewInfo = () => ({
        id: 'long',
        title,
        extractor_key: 'Site',
        duration: 60,
      });
    });
    await page.goto(`${env.url}/`);
    await page.fill('#link', 'https://media.example/watch/1');
    await page.press('#link', 'Enter');
    await page.waitForSelector('#queue .q-row');
    const row = await page.locator('#queue .q-row').first().boundingBox();
    expect(row!.height).toBeLessThan(200);

    // The first link went straight to the queue; with More options open, the second one stops at
    // the ready card, which is what gets measured next.
    await page.evaluate(() => ((document.getElementById('more') as HTMLDetailsElement).open = true));
    await page.fill('#link', 'https://media.example/watch/2');
    await page.press('#link', 'Enter');
    await page.waitForSelector('#ready:not([hidden])');
    expect((await page.locator('#ready-name').boundingBox())!.height).toBeLessThan(150);

    // The toast's own limit, whatever text reaches it.
    const toast = await page.evaluate(() => {
      // The text is written straight into the element, past any shortening in the page's code, so
      // CSS alone must hold the height. It has to be unhidden first: a hidden element measures 0
      // and would pass without proving anything.
      const el = document.getElementById('toast')!;
      el.textContent = 'a long failure text '.repeat(5000);
      el.hidden = false;
      return el.getBoundingClientRect().height;
    });
    expect(toast).toBeLessThan(200);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('keeps a History row a sane height', async () => {
    const page = await env.browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(() => {
      // Unlike the name, the link has 100,000 letters without a space, so it can't wrap at word
      // boundaries.
      const row = {
        name: 'word '.repeat(20_000),
        link: `https://media.example/${'a'.repeat(100_000)}`,
        date: Date.now(),
        uri: 'file:///saved/long.mp4',
        mime: 'video/mp4',
        job: 'j1',
        section: '',
      };
      localStorage.setItem('kestrin.history', JSON.stringify([row]));
    });
    await page.goto(`${env.url}/`);
    await page.click('#tab-history');
    await page.waitForSelector('#history-list .h-row');
    expect((await page.locator('#history-list .h-row').first().boundingBox())!.height).toBeLessThan(200);
    await page.close();
  });
});
