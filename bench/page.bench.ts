// The whole page in real Chromium under heavy input: the longest main-thread task (the browser's
// own "longtask" entries, 50 ms and longer) while the user pastes 10,000 links into the link field,
// types beside them, admits 300 picked items, looks up a video with a 100 KB title, and runs the
// many-links box over 2,000 links in the preview. The goal is no task over 200 ms; the figures the
// issue measured on the first version are printed beside ours.
import type { Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../test/support/chromium';
import { serveDir } from '../test/support/static';
import { clearLongTasks, longTasks, recordLongTasks } from './chromium';

const GOAL_MS = 200;
const LINKS = 10_000;
const PICKED = 300;
const BOX_LINKS = 2_000;
const TITLE_BYTES = 100_000;

// Runs in the page before its scripts: preview descriptions for the links the scenarios look up
// (a 300-entry playlist, a video with a huge title, plain videos).
function initPage(o: { picked: number; titleBytes: number }): void {
  const w = window as unknown as Record<string, unknown>;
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
  /** The longest frame's split: script, and the style and layout after it (ms). */
  frame: { script: number; layout: number } | null;
}

type Frames = { __frames: { d: number; script: number; layout: number }[] };

/**
 * Runs in the page before its scripts: the browser's long animation frames (50 ms and more), each
 * split into the script it ran and the style and layout work that followed, so a long task says
 * whose time it was.
 */
function recordFrames(): void {
  const frames: Frames['__frames'] = [];
  (window as unknown as Frames).__frames = frames;
  if (!PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) return;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as (PerformanceEntry & {
      blockingDuration: number;
      styleAndLayoutStart: number;
      scripts: { duration: number }[];
    })[]) {
      // A frame with nothing blocking is an idle page's, not work.
      if (!e.blockingDuration) continue;
      const script = e.scripts.reduce((s, x) => s + x.duration, 0);
      const layout = e.styleAndLayoutStart ? e.startTime + e.duration - e.styleAndLayoutStart : 0;
      frames.push({ d: e.duration, script, layout });
    }
  }).observe({ type: 'long-animation-frame', buffered: true });
}

async function measure(page: Page, label: string, old: string, run: () => Promise<void>): Promise<Figure> {
  await clearLongTasks(page);
  await page.evaluate(() => ((window as unknown as Frames).__frames.length = 0));
  const t = Date.now();
  await run();
  const wallMs = Date.now() - t;
  // Entries arrive after their task: give the observer a moment.
  await page.waitForTimeout(300);
  const long = await longTasks(page);
  const frames = await page.evaluate(() => (window as unknown as Frames).__frames);
  const top = frames.sort((a, b) => b.d - a.d)[0];
  return {
    label,
    longest: long.length ? Math.max(...long) : 0,
    tasks: long.length,
    wallMs,
    old,
    frame: top ? { script: top.script, layout: top.layout } : null,
  };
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
  if (!chromiumPath) {
    console.log('skipped: install chromium to run the page benchmark');
    return;
  }
  // The built page, as the bench runner builds it before any benchmark.
  const site = await serveDir(distDir);
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    await page.addInitScript(recordLongTasks);
    await page.addInitScript(recordFrames);
    await page.addInitScript(initPage, { picked: PICKED, titleBytes: TITLE_BYTES });
    await page.goto(`${site.url}/`);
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
    await site.close();
  }

  console.log(
    `Longest main-thread task in Chromium (long tasks are 50 ms and more; goal: none over ${GOAL_MS} ms)`,
  );
  console.log(
    `${'scenario'.padEnd(48)} ${'longest'.padStart(9)} ${'tasks'.padStart(6)} ${'took'.padStart(8)}  ${'longest frame: script + style/layout'.padEnd(38)} issue's first version`,
  );
  for (const f of figures) {
    const longest = f.longest ? `${f.longest.toFixed(0)} ms` : '< 50 ms';
    const took = `${(f.wallMs / 1000).toFixed(1)} s`;
    const mark = f.longest > GOAL_MS ? '  OVER' : '';
    const split = f.frame ? `${f.frame.script.toFixed(0)} + ${f.frame.layout.toFixed(0)} ms` : '-';
    console.log(
      `${f.label.padEnd(48)} ${longest.padStart(9)} ${String(f.tasks).padStart(6)} ${took.padStart(8)}  ${split.padEnd(38)} ${f.old}${mark}`,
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
