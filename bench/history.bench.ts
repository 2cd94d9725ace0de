// The History list in real Chromium. First the phone's list of 500 rows held in the page: one full
// renderHistory (200 rows drawn, each with its icon and thumbnail watch), the same redraw with
// nothing changed, and search keystrokes, which redraw the list keeping the rows still shown. The
// peer is a plain string-template list that draws every match through innerHTML (text escaped), as
// a list without a row cap would. Each figure includes the style and layout work the browser does
// before the next frame, and is shown as a share of a 16 ms frame.
//
// Then the desktop: 20,000 rows in the host's index, the real page served by the real host. The
// first draw of the tab, a search keystroke and "Show more" are each timed from the user's action
// to the rows laid out (the round trip to the host included), and their main-thread work (the
// renderer's own task time) is shown as a share of a frame. The peer is the same page code holding
// all 20,000 rows itself and searching them in the page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { chromiumPath, distDir, launchChromium } from '../test/support/chromium';
import { startTestHost } from '../test/host/harness';
import { benchPage, type Timing } from './chromium';
import { HOST_PAGE } from '../src/ui/historyview';

const HOST_ROWS = 20_000;
const SHOWN_GOAL_MS = 100;

const FRAME_MS = 16;

// Runs in the page: the real History view and thumbnail pipeline over the real page.
const entry = `
import { createApp } from './src/ui/start';
import { setupThumbs } from './src/ui/thumbs';
import { setupHistoryView } from './src/ui/historyview';
import { timeOf } from './bench/page-timer';

const plugin = new Proxy({}, {
  get(_t, op) {
    if (op === 'then') return undefined;
    if (op === 'addListener') return () => ({ remove() {} });
    if (op === 'thumb') return () => Promise.reject(new Error('no thumbnail'));
    return () => Promise.resolve({});
  },
});
const app = createApp({ doc: document, win: window, plugin, storage: { get: () => null, set: () => true } });
setupThumbs(app);
setupHistoryView(app);
const mimes = ['video/mp4', 'video/webm', 'image/jpeg', 'audio/mpeg'];
for (let i = 0; i < ROWS; i++) {
  app.state.history.push({
    name: 'A fairly long video title number ' + i + (i % 2 ? ' (holiday, part two).mp4' : '.mp4'),
    link: 'https://site' + (i % 7) + '.example/watch?v=' + i + '&list=PL' + (i % 13),
    date: 1767225600000 - i * 3600000,
    uri: 'file:///home/me/Downloads/Kestrin/video ' + i + '.mp4',
    mime: mimes[i % mimes.length],
    job: 'j' + i,
    section: i % 5 ? '' : '30-90',
  });
}
// Two copies of the same rows: a drawing of the other copy reuses nothing, as the first one does.
const copies = [app.state.history, app.state.history.map((r) => ({ ...r }))];
let flip = 0;
const fresh = () => {
  app.state.history = copies[flip++ % 2];
  app.renderHistory();
};
document.getElementById('view-download').hidden = true;
document.getElementById('view-history').hidden = false;
const list = document.getElementById('history-list');
const search = document.getElementById('search');

let n = 0;
const keystroke = (a, b) => () => {
  search.value = n++ % 2 ? a : b;
  search.dispatchEvent(new Event('input'));
};

const esc = (s) => String(s).replace(/[&<>"']/g, (c) => '&#' + c.charCodeAt(0) + ';');
function peer() {
  const q = search.value.trim().toLowerCase();
  const rows = app.state.history.filter((r) => !q || r.name.toLowerCase().includes(q) || r.link.toLowerCase().includes(q));
  list.innerHTML = rows.map((r) =>
    '<li class="h-row"><img class="h-pic" alt="" width="56" height="56" src="">' +
    '<div class="h-body"><b class="h-name">' + esc(r.name) + '</b><div class="h-small">' +
    esc(new Date(r.date).toLocaleDateString() + ' · ' + r.link) + '</div><div class="h-buttons">' +
    '<button class="btn">Share</button><button class="btn primary">Open</button>' +
    '<button class="btn h-copy" aria-label="Copy link">⧉</button></div></div></li>').join('');
}

window.__bench = {
  rows: () => list.querySelectorAll('.h-row').length,
  render: () => { search.value = ''; return timeOf(list, fresh, 1500); },
  build: () => { search.value = ''; return timeOf(list, fresh, 1500, false); },
  again: () => { search.value = ''; return timeOf(list, () => app.renderHistory(), 1500); },
  // "mp" to "mp4": every row still matches, 200 drawn each time.
  keyWide: () => timeOf(list, keystroke('mp', 'mp4'), 1500),
  // "number 1" to "number 12": 111 rows, then 11.
  keyNarrow: () => timeOf(list, keystroke('number 1', 'number 12'), 1500),
  peer: () => { search.value = ''; return timeOf(list, peer, 1500); },
};
`;

const FRAME = (ms: number): string => `${((ms / FRAME_MS) * 100).toFixed(1).padStart(6)} % of a frame`;

async function phone(): Promise<void> {
  const { call, close } = await benchPage(entry.replace('ROWS', '500'));
  try {
    const rowsNow = () => call<number>('rows');
    const render = await call('render');
    const drawn = await rowsNow();
    const built = await call('build');
    const again = await call('again');
    const wide = await call('keyWide');
    const narrow = await call('keyNarrow');
    const peer = await call('peer');
    const peerRows = await rowsNow();
    const line = (label: string, t: Timing): string =>
      `${label.padEnd(50)} ${t.median.toFixed(3).padStart(8)} ms  ${((t.median / FRAME_MS) * 100).toFixed(1).padStart(6)} % of a frame  (p95 ${t.p95.toFixed(3)} ms, ${t.runs} runs)`;
    console.log(`500 History rows, ${drawn} drawn (median of each run, layout included)`);
    console.log(line('renderHistory', render));
    console.log(line('  of which building the rows (no layout)', built));
    console.log(line('renderHistory again, nothing changed (tab reopened)', again));
    console.log(line('search keystroke, 200 rows still drawn', wide));
    console.log(line('search keystroke, 111 / 11 rows drawn', narrow));
    console.log(line(`peer: innerHTML list of every match (${peerRows} rows)`, peer));
    console.log(
      `a full renderHistory takes ${((render.median / Math.max(peer.median, 0.001)) * 100).toFixed(0)} % of the peer's time`,
    );
  } finally {
    await close();
  }
}

/** The renderer's main-thread task time so far, in ms. */
async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

interface Run {
  wall: number;
  work: number;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[xs.length >> 1];

/** Times one user action in the page until `done` holds, the layout included. */
async function timed(page: Page, cdp: CDPSession, act: string, done: string, arg: unknown): Promise<Run> {
  const before = await taskMs(cdp);
  const wall = await page.evaluate(
    async ({ act, done, arg }) => {
      const run = new Function('arg', act) as (a: unknown) => void;
      const ok = new Function('arg', `return (${done})`) as (a: unknown) => boolean;
      const t0 = performance.now();
      run(arg);
      await new Promise<void>((resolve) => {
        const check = (): void => {
          if (ok(arg)) {
            void document.getElementById('history-list')!.offsetHeight;
            resolve();
          } else setTimeout(check, 0);
        };
        check();
      });
      return performance.now() - t0;
    },
    { act, done, arg },
  );
  return { wall, work: (await taskMs(cdp)) - before };
}

async function desktop(): Promise<void> {
  const data = mkdtempSync(join(tmpdir(), 'kestrin-bench-'));
  const t = await startTestHost({ pageDir: distDir, data });
  const browser = await launchChromium();
  try {
    const mimes = ['video/mp4', 'video/webm', 'image/jpeg', 'audio/mpeg'];
    const rows = Array.from({ length: HOST_ROWS }, (_, i) => ({
      name: `Clip ${i}${i % 2 ? ' (holiday, part two)' : ''}.mp4`,
      link: `https://site${i % 7}.example/watch?v=${i}&list=PL${i % 13}`,
      date: 1767225600000 + i * 60000,
      uri: `file:///nowhere/Clip%20${i}.mp4`,
      mime: mimes[i % mimes.length],
      job: `j${i}`,
      section: i % 5 ? '' : '30-90',
    }));
    // Oldest first, as they were saved.
    for (let i = 0; i < HOST_ROWS; i += 5000)
      await t.call('change', { changes: [{ kind: 'historyAdd', rows: rows.slice(i, i + 5000).reverse() }] });
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const n = `document.querySelectorAll('#history-list .h-row').length`;
    const first = `document.querySelector('#history-list .h-name')?.textContent`;

    const tab: Run[] = [];
    for (let i = 0; i < 15; i++) {
      await page.goto(t.host.url);
      await page.waitForFunction(() => document.getElementById('hint')?.textContent);
      // The first page is read at start, while the tab is hidden.
      await page.waitForFunction(
        (k) => document.querySelectorAll('#history-list .h-row').length === k,
        HOST_PAGE,
      );
      await page.waitForTimeout(100);
      tab.push(
        await timed(
          page,
          cdp,
          `document.getElementById('tab-history').click()`,
          `${n} === ${HOST_PAGE}`,
          null,
        ),
      );
    }

    const keys: Run[] = [];
    // "clip 1" lists Clip 19999 first, "clip 2" Clip 2999: each keystroke draws a new first row.
    const queries: [string, string][] = [
      ['clip 1', 'Clip 19999 (holiday, part two).mp4'],
      ['clip 2', 'Clip 2999 (holiday, part two).mp4'],
    ];
    for (let i = 0; i < 30; i++) {
      const [q, want] = queries[i % 2];
      keys.push(
        await timed(
          page,
          cdp,
          `const s = document.getElementById('search'); s.value = arg[0]; s.dispatchEvent(new Event('input'))`,
          `${first} === arg[1] && ${n} === ${HOST_PAGE}`,
          [q, want],
        ),
      );
    }

    await timed(
      page,
      cdp,
      `const s = document.getElementById('search'); s.value = ''; s.dispatchEvent(new Event('input'))`,
      `${first} === 'Clip 19999 (holiday, part two).mp4' && ${n} === ${HOST_PAGE}`,
      null,
    );
    const more: Run[] = [];
    for (let i = 0; i < 15; i++) {
      // Let a page the list's end brought by itself come in first.
      await page.waitForTimeout(100);
      const had = await page.evaluate((q) => document.querySelectorAll(q).length, '#history-list .h-row');
      more.push(
        await timed(
          page,
          cdp,
          `document.getElementById('history-more').click()`,
          `${n} >= ${had + HOST_PAGE}`,
          null,
        ),
      );
    }

    // The tab's own cost: opened again with a search that lists nothing.
    const bare: Run[] = [];
    await page.fill('#search', 'no such row');
    await page.waitForFunction(() => document.querySelectorAll('#history-list .h-row').length === 0);
    for (let i = 0; i < 15; i++) {
      await page.click('#tab-download');
      await page.waitForTimeout(50);
      bare.push(await timed(page, cdp, `document.getElementById('tab-history').click()`, 'true', null));
      await page.waitForTimeout(50);
    }
    const idle: Run[] = [];
    for (let i = 0; i < 15; i++) idle.push(await timed(page, cdp, '', 'true', null));
    const line = (label: string, runs: Run[]): string => {
      const wall = median(runs.map((r) => r.wall));
      const work = median(runs.map((r) => r.work));
      return `${label.padEnd(56)} ${wall.toFixed(1).padStart(7)} ms to drawn, main thread ${work.toFixed(1).padStart(6)} ms ${FRAME(work)}  ${work < FRAME_MS ? 'met' : 'MISSED'}`;
    };
    console.log(
      `\nDesktop: ${HOST_ROWS.toLocaleString('en')} History rows in the host (median of each run; goal: under one frame of main-thread work)`,
    );
    console.log(line(`opening the History tab (${HOST_PAGE} rows, read at start)`, tab));
    console.log(line('a search keystroke, round trip included (a new list)', keys));
    console.log(line(`"Show more" (${HOST_PAGE} more rows)`, more));
    console.log(line('opening the tab with no row to draw (the tab itself)', bare));
    console.log(line('nothing at all (what a timing itself costs)', idle));
    const shown = median(tab.map((r) => r.wall));
    console.log(
      `the tab shown in ${shown.toFixed(1)} ms: ${shown <= SHOWN_GOAL_MS ? 'met' : 'MISSED'} (goal ${SHOWN_GOAL_MS} ms)`,
    );
    await page.close();
  } finally {
    await browser.close();
    await t.close();
    rmSync(data, { recursive: true, force: true });
  }
}

/** The peer: the same page code with all 20,000 rows held and searched in the page. */
async function peerInPage(): Promise<void> {
  const { call, close } = await benchPage(entry.replace('ROWS', String(HOST_ROWS)));
  try {
    const narrow = await call('keyNarrow');
    const render = await call('render');
    console.log(`peer: ${HOST_ROWS.toLocaleString('en')} rows held in the page, no round trip`);
    console.log(
      `  renderHistory (first 200 of them)            ${render.median.toFixed(1).padStart(7)} ms ${FRAME(render.median)}`,
    );
    console.log(
      `  a search keystroke over all of them           ${narrow.median.toFixed(1).padStart(7)} ms ${FRAME(narrow.median)}`,
    );
  } finally {
    await close();
  }
}

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('skipped: install chromium to run the History benchmark');
    return;
  }
  await phone();
  await desktop();
  await peerInPage();
}

await main();
