// The "Grab links" dialog with a keyboard: Tab goes round its own controls, never to the page
// behind it, and Escape closes it wherever the focus went.
import { describe, expect, it } from 'vitest';
import { chromiumPath, collectErrors, useBuiltPage } from '../support/chromium';

describe.skipIf(!chromiumPath)('the tray with a keyboard', () => {
  const env = useBuiltPage();

  it('keeps the focus inside and closes on Escape', async () => {
    const page = await env.browser.newPage();
    const errors: string[] = [];
    collectErrors(page, errors);
    await page.goto(`${env.url}/`);
    await page.click('#btn-grab');
    await page.fill('#tray-text', 'https://a.example/1 https://b.example/2');
    await page.click('#tray-find');
    const inside = () => page.evaluate(() => !!document.activeElement?.closest('#tray'));
    const seen = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press(i % 7 === 6 ? 'Shift+Tab' : 'Tab');
      expect(await inside(), `press ${i}`).toBe(true);
      seen.add(
        await page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName || ''),
      );
    }
    expect(seen).toContain('tray-close');
    expect(seen).toContain('tray-text');

    // Focus taken out by the page (a script, an old click) comes back in with the next Tab.
    await page.evaluate(() => document.getElementById('link')!.focus());
    await page.keyboard.press('Tab');
    expect(await inside()).toBe(true);
    await page.evaluate(() => document.getElementById('link')!.focus());
    await page.keyboard.press('Escape');
    expect(await page.locator('#tray').isHidden()).toBe(true);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('btn-grab');
    expect(errors).toEqual([]);
    await page.close();
  });
});
