import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { chromiumPath, launchChromium } from '../support/chromium';
import { serveDir, type Served } from '../support/static';

const dist = process.env.KESTRIN_DIST || join(__dirname, '..', '..', 'dist');

describe.skipIf(!chromiumPath)('the built page in Chromium', () => {
  let browser: Browser;
  let site: Served;
  beforeAll(async () => {
    browser = await launchChromium();
    site = await serveDir(dist);
  });
  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  it('opens without a console error', async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      // The optional reporter configuration script is not part of the package.
      if (m.type() === 'error' && !/report-config\.js|Failed to load resource/.test(m.text()))
        errors.push(m.text());
    });
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${site.url}/`);
    await expect(page.locator('#hint')).toBeDefined();
    expect(await page.textContent('#hint')).toContain('Share a link');
    expect(errors).toEqual([]);
    await page.close();
  });
});
