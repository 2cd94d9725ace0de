// The queue view in real Chromium: one full redraw with 1,000 jobs in the list (60 drawn), and one
// "progress" event, which touches a single row. The peer is what a progress event would cost if
// it redrew the whole list, as a naive view does. Each figure includes the style and layout work
// the browser does before the next frame, and is shown as a share of a 16 ms frame. Most events
// only move the bar; the few a second that rewrite the status line are timed apart, and the goal
// is judged on the two mixed as a steady stream of events mixes them.
import { chromiumPath } from '../test/support/chromium';
import { benchPage, type Timing } from './chromium';
import { LINE_MS } from '../src/ui/queue/view';

const FRAME_MS = 16;
/** Progress events timed together: one alone is below the page clock's resolution. */
const EVENTS = 100;
/** The goal for one progress event with 1,000 jobs, layout included. */
const GOAL_MS = 0.05;
/** Status line rewrites a second at most, per row. */
const LINES = 1000 / LINE_MS;
/** Event rates of one download: the host tells each change of the per cent, at least twice a second. */
const RATES = [10, 5, 30];

// Runs in the page: the real queue modules over the real page, with a plugin that only listens.
const entry = `
import { createApp } from './src/ui/start';
import { setupProgress, setupQueue } from './src/ui/queue/index';
import { timeOf } from './bench/page-timer';

let progress = () => {};
const plugin = new Proxy({}, {
  get(_t, op) {
    if (op === 'then') return undefined;
    if (op === 'addListener') return (ev, cb) => { if (ev === 'progress') progress = cb; return { remove() {} }; };
    return () => Promise.resolve({});
  },
});
const app = createApp({ doc: document, win: window, plugin, storage: { get: () => null, set: () => true } });
setupQueue(app);
app.pump = () => {};
setupProgress(app);

const statuses = ['done', 'failed', 'waiting', 'cancelled', 'downloading'];
const jobs = [];
for (let i = 0; i < 1000; i++) {
  const status = statuses[i % statuses.length];
  jobs.push({
    id: 'j' + i, created: i, batch: i % 100 < 50 ? { id: 'b' + Math.floor(i / 100), title: 'Playlist ' + i, skipped: 1 } : undefined,
    item: { url: 'https://site' + (i % 7) + '.example/watch/' + i, type: 'video', name: 'A fairly long video title number ' + i, engine: 'ytdlp', mediaKey: '' },
    gif: false, quality: 'best', section: '', opts: {}, status, percent: status === 'downloading' ? 40 : 0,
    files: status === 'done' ? [{ name: 'video ' + i + '.mp4', uri: 'content://' + i, mime: 'video/mp4', size: 5e6, date: 1 }] : [],
    error: status === 'failed' ? 'HTTP Error 429: Too Many Requests' : '', details: status === 'failed' ? 'details' : '',
    tries: 0, host: 'site' + (i % 7) + '.example',
  });
}
app.state.jobs = jobs;
const list = document.getElementById('queue');

let p = 0;
const realNow = Date.now;
let clock = null;
Date.now = () => (clock === null ? realNow() : (clock += 334));
const downloading = jobs.find((j) => j.status === 'downloading').id;
window.__bench = {
  rows: () => list.querySelectorAll('.q-row').length,
  batches: () => list.querySelectorAll('.q-batch').length,
  render: () => timeOf(list, () => app.renderQueue(), 1500),
  build: () => timeOf(list, () => app.renderQueue(), 1500, false),
  // The page's clock ticks in 0.1 ms steps: a run is EVENTS events, each with the layout it causes.
  progress: () =>
    timeOf(list, () => {
      for (let k = 0; k < ${EVENTS}; k++) {
        progress({ id: downloading, percent: (p = (p + 1) % 100), bytes: p * 209715, total: 20971520, speed: 1258291, eta: 100 - p });
        void list.offsetHeight;
      }
    }, 1500),
  // Every event here changes which parts the line has (the time left comes and goes), so each
  // one moves the bar and rewrites the line: the dearest event, and a rare one.
  reshape: () =>
    timeOf(list, () => {
      for (let k = 0; k < ${EVENTS}; k++) {
        p = (p + 1) % 100;
        progress({ id: downloading, percent: p, bytes: p * 209715, total: 20971520, speed: 1258291, eta: p % 2 ? 100 - p : undefined });
        void list.offsetHeight;
      }
    }, 1500),
  // The view's clock runs on a third of a second per look here, so every event is one that finds
  // the line's wait over: the line rewritten, as a few times a second in a steady stream.
  rewrite: () =>
    timeOf(list, () => {
      clock = realNow();
      for (let k = 0; k < ${EVENTS}; k++) {
        p = (p + 1) % 100;
        progress({ id: downloading, percent: p, bytes: p * 209715, total: 20971520, speed: 1258291, eta: 100 - p });
        void list.offsetHeight;
      }
      clock = null;
    }, 1500),
  naive: () => timeOf(list, () => { jobs[4].percent = (p = (p + 1) % 100); app.renderQueue(); }, 1500),
};
`;

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('skipped: install chromium to run the queue benchmark');
    return;
  }
  const { call, close } = await benchPage(entry);
  try {
    const render = await call('render');
    const drawn = await call<number>('rows');
    const built = await call('build');
    const batch = await call<Timing>('progress');
    const progress: Timing = { ...batch, median: batch.median / EVENTS, p95: batch.p95 / EVENTS };
    const perEvent = (t: Timing): Timing => ({ ...t, median: t.median / EVENTS, p95: t.p95 / EVENTS });
    const rewrite = perEvent(await call<Timing>('rewrite'));
    const reshape = perEvent(await call<Timing>('reshape'));
    // What a row costs per event in a steady stream: every event moves the bar and the line is
    // rewritten LINES times a second (in a task of its own); events sparser than that each only
    // rewrite the line.
    const mean = (rate: number): number =>
      rate > LINES ? progress.median + (LINES / rate) * rewrite.median : rewrite.median;
    const naive = await call('naive');
    const line = (label: string, t: Timing): string =>
      `${label.padEnd(44)} ${t.median.toFixed(3).padStart(8)} ms  ${((t.median / FRAME_MS) * 100).toFixed(2).padStart(6)} % of a frame  (${t.runs} runs)`;
    console.log(`1,000 jobs in the list, ${drawn} rows drawn (median of each run, layout included)`);
    console.log(line('renderQueue', render));
    console.log(line('  of which building the rows (no layout)', built));
    console.log(line('one "progress" event (bar moved, line held)', progress));
    console.log(line('  one that rewrites the status line instead', rewrite));
    console.log(line('  one whose line gains or loses a part (both)', reshape));
    for (const rate of RATES)
      console.log(`  per event at ${rate} events a second: ${mean(rate).toFixed(4)} ms`);
    const typical = mean(RATES[0]);
    console.log(
      `goal: one progress event under ${GOAL_MS} ms (at ${RATES[0]} events a second, line rewrites included): ${typical.toFixed(4)} ms, ${typical < GOAL_MS ? 'met' : 'missed'}`,
    );
    console.log(line('peer: a progress event that redraws the list', naive));
    console.log(
      `one-row progress is ${(naive.median / Math.max(progress.median, 0.001)).toFixed(0)}x cheaper than a redraw`,
    );
  } finally {
    await close();
  }
}

await main();
