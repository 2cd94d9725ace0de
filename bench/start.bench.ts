// The page's first load on the desktop host: the built bundles' sizes (raw and gzip) against the
// first version's unminified app.js, and the time from navigation to a usable link field in
// Chromium, fresh for every load (the host sends nothing cacheable).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromiumPath, distDir, launchChromium } from '../test/support/chromium';
import { findProgram } from '../test/support/programs';
import { startTestHost } from '../test/host/harness';

const LOADS = 15;
const BUNDLES = ['crash.js', 'report.js', 'app.js', 'blendwork.js', 'bridge.js', 'sw.js'];
// The first version's app.js, unminified, as the issue measured it.
const FIRST_APP = { raw: 320, gzip: 88 };

const kb = (n: number): string => `${(n / 1024).toFixed(1)} KB`;

function sizes(): boolean {
  console.log('bundles in dist/ (raw, gzip; the source map beside each)');
  let ok = true;
  for (const name of BUNDLES) {
    const file = join(distDir, name);
    if (!existsSync(file)) {
      console.log(`  ${name.padEnd(14)} missing`);
      ok = false;
      continue;
    }
    const body = readFileSync(file);
    const map = existsSync(`${file}.map`);
    // A minified bundle is a few long lines; an unminified one has a line for every statement.
    const lines = body.toString('utf8').split('\n').length;
    const minified = lines < 50;
    ok &&= map && minified;
    console.log(
      `  ${name.padEnd(14)}${kb(body.length).padStart(10)}${kb(gzipSync(body).length).padStart(10)}   ${minified ? 'minified' : `NOT minified (${lines} lines)`}, ${map ? 'map beside it' : 'NO map'}`,
    );
  }
  const app = readFileSync(join(distDir, 'app.js'));
  console.log(
    `  app.js against the first version's ${FIRST_APP.raw} KB (${FIRST_APP.gzip} KB gzip): ` +
      `${((app.length / 1024 / FIRST_APP.raw) * 100).toFixed(0)}% raw, ${((gzipSync(app).length / 1024 / FIRST_APP.gzip) * 100).toFixed(0)}% gzip`,
  );
  console.log(ok ? 'goal met: every bundle minified, with its source map' : 'the goal is missed');
  return ok;
}

// Runs in the page before its scripts: the moment the app's start-up has wired the page (the app
// bundle is deferred and wires the link form before DOMContentLoaded) and the frame after it.
function markReady(): void {
  const w = window as unknown as { __ready?: number; __drawn?: number };
  document.addEventListener('DOMContentLoaded', () => {
    w.__ready = performance.now();
    requestAnimationFrame(() => setTimeout(() => (w.__drawn = performance.now()), 0));
  });
}

async function startTimes(): Promise<void> {
  const ytdlp = findProgram('yt-dlp');
  const ffmpeg = findProgram('ffmpeg');
  if (!chromiumPath || !ytdlp || !ffmpeg) {
    console.log('\nstart time skipped: it needs chromium, yt-dlp and ffmpeg');
    return;
  }
  const host = await startTestHost({ pageDir: distDir, ytdlp, ffmpeg });
  const browser = await launchChromium();
  const ready: number[] = [];
  const drawn: number[] = [];
  try {
    for (let i = 0; i < LOADS; i++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.addInitScript(markReady);
      await page.goto(host.host.url);
      await page.waitForFunction(() => (window as unknown as { __drawn?: number }).__drawn !== undefined);
      const t = await page.evaluate(() => {
        const w = window as unknown as { __ready: number; __drawn: number };
        return { ready: w.__ready, drawn: w.__drawn };
      });
      // The field must really be wired: Enter on it answers in the hint line.
      if (i === 0) {
        const before = await page.textContent('#hint');
        await page.fill('#link', 'https://');
        await page.press('#link', 'Enter');
        await page.waitForFunction((b) => (document.getElementById('hint')?.textContent ?? '') !== b, before);
      }
      ready.push(t.ready);
      drawn.push(t.drawn);
      await context.close();
    }
  } finally {
    await browser.close();
    await host.close();
  }
  const spread = (a: number[]): string => {
    const s = [...a].sort((x, y) => x - y);
    return `median ${s[s.length >> 1].toFixed(0)} ms (${s[0].toFixed(0)}–${s[s.length - 1].toFixed(0)} ms)`;
  };
  console.log(
    `\nfrom navigation to a usable link field on the desktop host, ${LOADS} fresh loads in Chromium`,
  );
  console.log(`  start-up done (link form wired)   ${spread(ready)}`);
  console.log(`  and drawn (the frame after it)    ${spread(drawn)}`);
}

sizes();
await startTimes();
