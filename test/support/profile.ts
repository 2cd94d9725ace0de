// A Chromium profile in a temporary folder holding the cookies a test names, set through the
// browser's own DevTools protocol and written to disk by the browser itself as it closes.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium';

export interface TestCookie {
  name: string;
  value: string;
  domain: string;
}

/** Makes the profile and gives its folder; the browser is closed again when this resolves. */
export async function chromiumProfile(cookies: TestCookie[]): Promise<string> {
  if (!chromiumPath) throw new Error('chromium not available');
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-profile-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath,
    headless: true,
    // Without a keyring on the machine, the basic store keeps the cookie database readable.
    args: ['--password-store=basic', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    const page = ctx.pages()[0] ?? (await ctx.newPage());
    const cdp = await ctx.newCDPSession(page);
    const expires = Math.floor(Date.now() / 1000) + 30 * 86400;
    for (const c of cookies) {
      const r = await cdp.send('Network.setCookie', {
        ...c,
        path: '/',
        secure: true,
        httpOnly: true,
        sameSite: 'Lax',
        expires,
      });
      if (!r.success) throw new Error(`Chromium refused the cookie ${c.name}`);
    }
  } finally {
    await ctx.close();
  }
  return dir;
}
