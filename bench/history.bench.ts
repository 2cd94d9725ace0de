// The History list in real Chromium with 500 rows: one full renderHistory (200 rows drawn, each
// with its icon and thumbnail watch), the same redraw with nothing changed, and search keystrokes,
// which redraw the list keeping the rows still shown. The peer is a
// plain string-template list that draws every match through innerHTML (text escaped), as a list
// without a row cap would. Each figure includes the style and layout work the browser does
// before the next frame, and is shown as a share of a 16 ms frame.
import { chromiumPath } from '../test/support/chromium';
import { benchPage, type Timing } from './chromium';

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
for (let i = 0; i < 500; i++) {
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

async function main(): Promise<void> {
  if (!chromiumPath) {
    console.log('skipped: install chromium to run the History benchmark');
    return;
  }
  const { call, close } = await benchPage(entry);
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

await main();
