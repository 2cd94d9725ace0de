// The queue view in real Chromium: one full redraw with 1,000 jobs in the list (60 drawn), and one
// "progress" event, which touches a single row. The peer is what a progress event would cost if
// it redrew the whole list, as a naive view does. Each figure includes the style and layout work
// the browser does before the next frame, and is shown as a share of a 16 ms frame.
import { chromiumPath } from '../test/support/chromium';
import { benchPage, type Timing } from './chromium';

const FRAME_MS = 16;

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
const downloading = jobs.find((j) => j.status === 'downloading').id;
window.__bench = {
  rows: () => list.querySelectorAll('.q-row').length,
  batches: () => list.querySelectorAll('.q-batch').length,
  render: () => timeOf(list, () => app.renderQueue(), 1500),
  build: () => timeOf(list, () => app.renderQueue(), 1500, false),
  progress: () => timeOf(list, () => progress({ id: downloading, percent: (p = (p + 1) % 100) }), 1500),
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
    const progress = await call('progress');
    const naive = await call('naive');
    const line = (label: string, t: Timing): string =>
      `${label.padEnd(44)} ${t.median.toFixed(3).padStart(8)} ms  ${((t.median / FRAME_MS) * 100).toFixed(2).padStart(6)} % of a frame  (${t.runs} runs)`;
    console.log(`1,000 jobs in the list, ${drawn} rows drawn (median of each run, layout included)`);
    console.log(line('renderQueue', render));
    console.log(line('  of which building the rows (no layout)', built));
    console.log(line('one "progress" event (one row touched)', progress));
    console.log(line('peer: a progress event that redraws the list', naive));
    console.log(
      `one-row progress is ${(naive.median / Math.max(progress.median, 0.001)).toFixed(0)}x cheaper than a redraw`,
    );
  } finally {
    await close();
  }
}

await main();
