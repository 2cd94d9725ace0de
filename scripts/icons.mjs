// Draws the app's PNG icons (for installing Kestrin as an app) from public/icons/icon.svg with
// Chromium: `node scripts/icons.mjs`. The maskable one has the glyph inside the safe zone.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const dir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const svg = readFileSync(join(dir, 'icon.svg'), 'utf8');
const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
const browser = await chromium.launch({
  executablePath: process.env.KESTRIN_CHROMIUM || '/usr/bin/chromium',
  headless: true,
});
const shots = [
  { name: 'icon-192.png', size: 192, pad: 0, bg: 'transparent' },
  { name: 'icon-512.png', size: 512, pad: 0, bg: 'transparent' },
  // The whole square shows on a maskable icon: the background runs to the edges.
  { name: 'maskable-512.png', size: 512, pad: 0.1, bg: '#0b6e69' },
];
try {
  for (const s of shots) {
    const page = await browser.newPage({ viewport: { width: s.size, height: s.size } });
    const inner = Math.round(s.size * (1 - 2 * s.pad));
    await page.setContent(
      `<body style="margin:0;background:${s.bg};display:grid;place-items:center;height:100vh">` +
        `<img src="${src}" width="${inner}" height="${inner}"></body>`,
    );
    await page.screenshot({ path: join(dir, s.name), omitBackground: s.bg === 'transparent' });
    await page.close();
  }
} finally {
  await browser.close();
}
