// fetchFile through the host against curl, both fetching the same 200 MB file from one loopback
// server in this run; prints the ratio of times and the host's peak memory. The server runs in a
// process of its own, so it takes nothing from the host's thread (nor from curl).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startHost } from '../src/host/host';

/**
 * A whole multiple of the server's 1 MiB chunk: 200 writes match the content-length exactly, while
 * another size would overshoot it.
 */
const SIZE = 200 * 1024 * 1024;
const ROUNDS = 9;

/**
 * Source for `node -e`, with SIZE filled in here. When write returns false the pump waits for
 * drain, so the file does not pile up in the server's memory. Port 0 lets the system choose a free
 * port, which is printed as the first line.
 */
const SERVER = `
const http = require('node:http');
const SIZE = ${SIZE};
const chunk = Buffer.alloc(1024 * 1024, 0x5a);
const server = http.createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SIZE) });
  let sent = 0;
  const pump = () => {
    while (sent < SIZE) {
      sent += chunk.length;
      if (!res.write(chunk)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;
const server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The port is printed from the listen callback, so the server already accepts connections once
 * this resolves.
 */
const port = await new Promise<number>((resolve) =>
  createInterface({ input: server.stdout! }).once('line', (l) => resolve(Number(l))),
);
const url = `http://127.0.0.1:${port}/big.mp4`;

const dir = mkdtempSync(join(tmpdir(), 'kestrin-bench-dl-'));
const data = mkdtempSync(join(tmpdir(), 'kestrin-bench-data-'));
const host = await startHost({
  port: 0,
  dir,
  data,
  ytdlp: 'yt-dlp',
  ffmpeg: 'ffmpeg',
  allowLocal: true,
  pageDir: tmpdir(),
  open: () => undefined,
});

// gc exists only when node runs with --expose-gc; without it the call is skipped and the idle
// figure may include garbage from startup.
global.gc?.();
const idleRss = process.memoryUsage().rss;
let peak = idleRss;
let buffers = 0;
/**
 * The host runs in this process, so these figures include it, while curl and the file server are
 * separate processes and stay out. A peak between two samples is missed.
 */
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peak = Math.max(peak, m.rss);
  buffers = Math.max(buffers, m.arrayBuffers);
}, 5);

/**
 * The clock covers the request, the download and the JSON answer; the size check, deletion and ack
 * come after it stops.
 */
async function ours(i: number): Promise<number> {
  const t0 = performance.now();
  const r = await fetch(`http://127.0.0.1:${host.port}/bridge/Kestrin/fetchFile`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-kestrin-token': host.token },
    body: JSON.stringify({ url, id: `b${i}`, name: `big${i}.mp4`, referer: '', size: SIZE, allowHttp: true }),
  });
  const body = (await r.json()) as { files?: { size: number }[]; error?: string };
  const ms = performance.now() - t0;
  if (body.error || body.files?.[0]?.size !== SIZE)
    throw new Error(`fetchFile failed: ${body.error ?? 'wrong size'}`);
  unlinkSync(join(dir, `big${i}.mp4`));
  await host.operations.ops.ack({ id: `b${i}` }, () => undefined);
  return ms;
}

/**
 * Gives null when curl is missing or exits with an error, and the caller then leaves that round
 * out.
 */
async function curl(i: number): Promise<number | null> {
  const out = join(dir, `curl${i}.mp4`);
  const t0 = performance.now();
  const code = await new Promise<number | null>((r) => {
    const c = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' });
    // A command that can't be started raises 'error'; the promise is then settled, so a later
    // 'close' changes nothing.
    c.on('error', () => r(null));
    c.on('close', r);
  });
  const ms = performance.now() - t0;
  if (code !== 0) return null;
  if (statSync(out).size !== SIZE) throw new Error('curl got the wrong size');
  unlinkSync(out);
  return ms;
}

// One round of each first, not timed: both then start with warm caches.
await ours(-1);
await curl(-1);
/**
 * Taken after the warm-up and before the timed rounds, to show how much of the peak the first
 * fetch already reached.
 */
const warmPeak = peak;

/**
 * Sorts a copy, so the printed lists keep the order of the runs. Of nine values it takes index 4,
 * the middle one.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const oursMs: number[] = [];
const curlMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  // Turn about, so a drift of the machine's load weighs on both alike.
  if (i % 2) oursMs.push(await ours(i));
  const c = await curl(i);
  if (c !== null) curlMs.push(c);
  // Even rounds run curl first and odd rounds ours first, so of nine rounds curl leads in five.
  if (!(i % 2)) oursMs.push(await ours(i));
}
clearInterval(sampler);

/**
 * 200 MB in 400 ms gives 200 / 0.4 = 500 MB/s.
 */
const mbps = (ms: number): string => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
const list = (xs: number[]): string => xs.map((x) => x.toFixed(0)).join(' ');
console.log(
  `fetchFile 200 MB: median ${median(oursMs).toFixed(0)} ms (${mbps(median(oursMs))} MB/s)  [${list(oursMs)}]`,
);
// With no curl runs the median would be undefined and toFixed would throw, so the comparison is
// skipped.
if (curlMs.length) {
  console.log(
    `curl      200 MB: median ${median(curlMs).toFixed(0)} ms (${mbps(median(curlMs))} MB/s)  [${list(curlMs)}]`,
  );
  console.log(
    `ratio ours/curl: ${(median(oursMs) / median(curlMs)).toFixed(2)} (goal: at most 1.10), best against best ${(Math.min(...oursMs) / Math.min(...curlMs)).toFixed(2)}`,
  );
} else console.log('curl not found: no peer run (install the Debian package "curl")');
const mb = (b: number): string => `${(b / 1048576).toFixed(0)} MB`;
console.log(
  `host peak memory: rss ${mb(peak)}, ${mb(peak - idleRss)} above the idle host (${mb(warmPeak - idleRss)} in the first fetch); buffers ${mb(buffers)} at most; the file is ${mb(SIZE)}`,
);

await host.close();
// A running child with a piped stdout would keep this process from ending.
server.kill();
rmSync(dir, { recursive: true, force: true });
rmSync(data, { recursive: true, force: true });
