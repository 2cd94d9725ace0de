// The whole page in real Chromium under heavy input: the longest main-thread task (the browser's
// own "longtask" entries, 50 ms and longer) while the user pastes 10,000 links into the link field,
// types beside them, admits 300 picked items, looks up a video with a 100 KB title, and runs the
// many-links box over 2,000 links in the preview. The goal is no task over 200 ms; the figures the
// issue measured on the first version are printed beside ours.
import { build } from 'esbuild';
import { createServer } from 'node:http';
import { readFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from 'playwright-core';
import { findProgram } from '../test/support/programs';

const root = process.cwd();
const GOAL_MS = 200;
const LINKS = 10_000;
const PICKED = 300;
const BOX_LINKS = 2_000;
const TITLE_BYTES = 100_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

/** The page's three bundles, built as the real build does, and its static files. */
async function pageFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of ['crash', 'report', 'app']) {
    const out = await build({
      entryPoints: [join(root, 'src', `${name}.ts`)],
      bundle: true,
      write: false,
      format: 'iife',
      target: ['es2020', 'chrome80'],
      legalComments: 'none',
      logLevel: 'warning',
    });
    files.set(`/${name}.js`, out.outputFiles[0].text);
  }
  for (const f of ['index.html', 'style.css', 'icons/icon.svg'])
    files.set(`/${f}`, readFileSync(join(root, 'public', f), 'utf8'));
  files.set('/', files.get('/index.html')!);
  return files;
}

// Runs in the page before its scripts: the long-task log, and preview descriptions for the links
// the scenarios look up (a 300-entry playlist, a video with a huge title, plain videos).
function initPage(o: { picked: number; titleBytes: number }): void {
  const w = window as unknown as Record<string, unknown>;
  const long: number[] = [];
  w.__long = long;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) long.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
  const title = 'T'.repeat(o.titleBytes);
  w.__kestrinPreviewInfo = (url: string) => {
    if (url.endsWith('/list'))
      return {
        _type: 'playlist',
        title: 'Bench playlist',
        entries: Array.from({ length: o.picked }, (_, i) => ({
          _type: 'url',
          id: `v${i}`,
          title: `Entry ${i}`,
          url: `https://bench.example/watch/${i}`,
        })),
      };
    if (url.endsWith('/long')) return { id: 'long', title, extractor_key: 'Bench', duration: 60 };
    return { id: url.split('/').pop(), title: `Video ${url}`, extractor_key: 'Bench', duration: 30 };
  };
}

interface Figure {
  label: string;
  longest: number;
  tasks: number;
  wallMs: number;
  old: string;
}

async function measure(page: Page, label: string, old: string, run: () => Promise<void>): Promise<Figure> {
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
  const t = Date.now();
  await run();
  const wallMs = Date.now() - t;
  // Entries arrive after their task: give the observer a moment.
  await page.waitForTimeout(300);
  const long = await page.evaluate(() => [...(window as unknown as { __long: number[] }).__long]);
  return { label, longest: long.length ? Math.max(...long) : 0, tasks: long.length, wallMs, old };
}

const hintIs = (page: Page, test: string, timeout = 600_000) =>
  page.waitForFunction(
    (re) => new RegExp(re).test(document.getElementById('hint')?.textContent ?? ''),
    test,
    {
      timeout,
    },
  );

async function main(): Promise<void> {
  const exe = findProgram('chromium');
  if (!exe) {
    console.log('skipped: install chromium to run the page benchmark');
    return;
  }
  const files = await pageFiles();
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    const body = files.get(path);
    if (body === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? TYPES['.html'] }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: exe,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(initPage, { picked: PICKED, titleBytes: TITLE_BYTES });
    await page.goto(url);
    await page.waitForSelector('#hint');

    const many = Array.from({ length: LINKS }, (_, i) => `https://site${i % 50}.example/watch/${i}`).join(
      '\n',
    );
    figures.push(
      await measure(page, `paste ${LINKS.toLocaleString('en')} links into the link field`, '-', () =>
        page.fill('#link', many),
      ),
    );
    figures.push(
      await measure(page, 'type 5 characters beside them', '0.8-1.9 s a keystroke', async () => {
        await page.focus('#link');
        await page.keyboard.type('abcde');
      }),
    );

    await page.fill('#link', 'https://bench.example/list');
    figures.push(
      await measure(page, `look up a ${PICKED}-entry playlist (picker drawn)`, '-', async () => {
        await page.press('#link', 'Enter');
        await hintIs(page, 'Pick the ones you want');
      }),
    );
    figures.push(
      await measure(page, `admit ${PICKED} picked items`, 'about 2 s', async () => {
        await page.click('#btn-download');
        await hintIs(page, `^Downloading ${PICKED} items`);
      }),
    );

    await page.fill('#link', 'https://bench.example/long');
    figures.push(
      await measure(page, `a ${TITLE_BYTES / 1000} KB title in the queue`, '17-32 s', async () => {
        await page.press('#link', 'Enter');
        await hintIs(page, 'Downloading\\.$');
        await page.waitForTimeout(200);
      }),
    );
    await page.evaluate(() => ((document.getElementById('more') as HTMLDetailsElement).open = true));
    figures.push(
      await measure(page, `the same title on the ready card`, '17-32 s', async () => {
        await page.press('#link', 'Enter');
        await hintIs(page, 'Pick options, then Download');
        await page.waitForTimeout(200);
      }),
    );

    const boxLinks = Array.from({ length: BOX_LINKS }, (_, i) => `https://box${i % 40}.example/v/${i}`).join(
      '\n',
    );
    await page.fill('#batch', boxLinks);
    figures.push(
      await measure(
        page,
        `many-links box, ${BOX_LINKS.toLocaleString('en')} links (preview)`,
        '11-18 s',
        async () => {
          await page.click('#btn-batch');
          await hintIs(page, '^Added ');
        },
      ),
    );
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
  }

  console.log(
    `Longest main-thread task in Chromium (long tasks are 50 ms and more; goal: none over ${GOAL_MS} ms)`,
  );
  console.log(
    `${'scenario'.padEnd(48)} ${'longest'.padStart(9)} ${'tasks'.padStart(6)} ${'took'.padStart(8)}  issue's first version`,
  );
  for (const f of figures) {
    const longest = f.longest ? `${f.longest.toFixed(0)} ms` : '< 50 ms';
    const took = `${(f.wallMs / 1000).toFixed(1)} s`;
    const mark = f.longest > GOAL_MS ? '  OVER' : '';
    console.log(
      `${f.label.padEnd(48)} ${longest.padStart(9)} ${String(f.tasks).padStart(6)} ${took.padStart(8)}  ${f.old}${mark}`,
    );
  }
  const worst = Math.max(...figures.map((f) => f.longest));
  console.log(
    worst > GOAL_MS
      ? `the goal is missed: ${worst.toFixed(0)} ms`
      : `goal met: every task under ${GOAL_MS} ms`,
  );
}

await main();
