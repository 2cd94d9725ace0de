// Floods of requests a page (or any holder of the token) can send at once, against the built host
// (`kestrin`) in a process of its own: thumbnails of many saved videos, many lookups of a slow
// page, and many job-list calls over thousands of stored jobs. Prints, per flood, the peak memory
// of the host with every program it started (summed from /proc; this process, the client, is not
// counted), the most programs alive at once, and the slowest answer.
// Counts can be changed: HOSTLOAD_THUMBS, HOSTLOAD_LOOKUPS, HOSTLOAD_JOBS, HOSTLOAD_LISTS.
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { HostIndex } from '../src/host/store/index-db';
import { testClip } from '../test/host/fixture-server';

const count = (name: string, fallback: number): number => Number(process.env[name]) || fallback;
const THUMBS = count('HOSTLOAD_THUMBS', 400);
// Each yt-dlp takes some 60 MB: the default keeps the unbounded case within a shared machine.
const LOOKUPS = count('HOSTLOAD_LOOKUPS', 60);
const JOBS = count('HOSTLOAD_JOBS', 5000);
const LISTS = count('HOSTLOAD_LISTS', 2000);

/** The resident memory of a process in bytes, and its children's ids, from /proc. */
function procInfo(pid: number): { rss: number; kids: number[]; name: string } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const rss = Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) * 1024;
    const name = /^Name:\s+(.*)$/m.exec(status)?.[1] ?? '?';
    const kids: number[] = [];
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const list = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (list) kids.push(...list.split(/\s+/).map(Number));
    }
    return { rss, kids, name };
  } catch {
    return { rss: 0, kids: [], name: '' };
  }
}

/** The host's process and everything below it: summed memory, the number of programs and their names. */
function tree(): { rss: number; programs: number; names: string[] } {
  let rss = 0;
  const names: string[] = [];
  const todo = [host.pid];
  while (todo.length) {
    const pid = todo.pop()!;
    const p = procInfo(pid);
    rss += p.rss;
    if (pid !== host.pid && p.name) names.push(p.name);
    todo.push(...p.kids);
  }
  return { rss, programs: names.length, names };
}

/** "yt-dlp ×4, ffmpeg ×1" of a list of program names. */
const tally = (names: string[]): string =>
  [...new Set(names)].map((n) => `${n} ×${names.filter((m) => m === n).length}`).join(', ');

async function measure(label: string, run: () => Promise<number[]>): Promise<void> {
  const idle = tree().rss;
  let peak = idle;
  let most: string[] = [];
  const sampler = setInterval(() => {
    const t = tree();
    peak = Math.max(peak, t.rss);
    if (t.programs > most.length) most = t.names;
  }, 50);
  const t0 = performance.now();
  const times = await run();
  const ms = performance.now() - t0;
  clearInterval(sampler);
  await new Promise((r) => setTimeout(r, 1000));
  const after = tree().rss;
  const mb = (b: number): string => `${(b / 1048576).toFixed(0)} MB`;
  console.log(
    `${label}: peak ${mb(peak)} (idle ${mb(idle)}, after ${mb(after)}), at most ${most.length} programs at once${most.length ? ` (${tally(most)})` : ''}, ` +
      `slowest answer ${(Math.max(...times) / 1000).toFixed(1)} s, all in ${(ms / 1000).toFixed(1)} s`,
  );
}

interface HostRun {
  pid: number;
  port: number;
  token: string;
}

function call(host: HostRun, op: string, body: Record<string, unknown>): Promise<number> {
  const t0 = performance.now();
  return fetch(`http://127.0.0.1:${host.port}/bridge/Kestrin/${op}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrin-token': host.token },
    body: JSON.stringify(body),
  })
    .then((r) => r.arrayBuffer())
    .then(
      () => performance.now() - t0,
      () => performance.now() - t0,
    );
}

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-dl-'));
const data = mkdtempSync(join(tmpdir(), 'kestrin-bench-data-'));
const scratch = mkdtempSync(join(tmpdir(), 'kestrin-bench-src-'));

// Stored jobs as a busy page leaves them: paused downloads with their whole request.
const seed = new HostIndex(join(data, 'kestrin.sqlite'));
for (let i = 0; i < JOBS; i++)
  seed.saveJob({
    id: `j${i}`,
    kind: 'download',
    status: 'paused',
    url: `https://example.com/watch?v=${i}`,
    title: `A video with a long enough title to be ordinary, number ${i}`,
    request: {
      url: `https://example.com/watch?v=${i}`,
      id: `j${i}`,
      quality: 'best',
      nameParts: ['title', 'uploader', 'date'],
      subLangs: 'en,de,fr',
      extraArgs: '--no-mtime --embed-chapters',
      title: `A video with a long enough title to be ordinary, number ${i}`,
      chapters: Array.from({ length: 20 }, (_, c) => ({
        start: c * 60,
        end: c * 60 + 59,
        title: `Part ${c}`,
      })),
    },
    files: [],
    note: '',
    taken: false,
  });
seed.close();

// A page that takes its time, so every lookup is alive at once.
const slow = createServer((_req, res) => {
  setTimeout(() => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<html><head><title>Slow</title></head><body><video src="/v.mp4"></video></body></html>');
  }, 3000);
});
await new Promise<void>((r) => slow.listen(0, '127.0.0.1', r));
const slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}/page.html`;

// The built host, as `kestrin` runs: its own process, its console read for the link.
const child = spawn(process.execPath, ['dist/host/kestrin.mjs', '--port', '0', '--dir', dir, '--no-open'], {
  env: {
    ...process.env,
    KESTRIN_DATA: data,
    KESTRIN_ALLOW_LOCAL: '1',
    KESTRIN_PACKAGE_INDEX: 'http://127.0.0.1:1',
  },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const link = await new Promise<URL>((resolve, reject) => {
  createInterface({ input: child.stdout! }).on('line', (l) => {
    const m = /open (http\S+)/.exec(l);
    if (m) resolve(new URL(m[1]));
  });
  child.once('exit', (code) => reject(new Error(`the host ended (${code}) before it listened`)));
});
const host: HostRun = { pid: child.pid!, port: Number(link.port), token: link.searchParams.get('t') ?? '' };

try {
  testClip('ffmpeg', scratch);
  for (let i = 0; i < THUMBS; i++) copyFileSync(join(scratch, 'clip.mp4'), join(dir, `clip${i}.mp4`));
  await measure(`thumb x${THUMBS}`, () =>
    Promise.all(
      Array.from({ length: THUMBS }, (_, i) =>
        call(host, 'thumb', { uri: pathToFileURL(join(dir, `clip${i}.mp4`)).href, mime: 'video/mp4' }),
      ),
    ),
  );
  await measure(`info x${LOOKUPS}`, () =>
    Promise.all(Array.from({ length: LOOKUPS }, (_, i) => call(host, 'info', { url: `${slowUrl}?n=${i}` }))),
  );
  await measure(`jobs x${LISTS} over ${JOBS} jobs`, () =>
    Promise.all(Array.from({ length: LISTS }, () => call(host, 'jobs', {}))),
  );
} finally {
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  slow.closeAllConnections();
  slow.close();
  for (const d of [dir, data, scratch]) rmSync(d, { recursive: true, force: true });
}
