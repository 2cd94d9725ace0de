// Real Chromium for browser tests, through playwright-core (never its own browser download).
import { chromium, type Browser } from 'playwright-core';
import { findProgram } from './programs';

export const chromiumPath = findProgram('chromium');

export async function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('chromium not available');
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}
