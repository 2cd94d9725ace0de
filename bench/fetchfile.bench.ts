// fetchFile through the host against curl, both fetching the same 200 MB file from a loopback
// server in this run; prints the ratio of times and the host's peak memory.
import { createServer } from 'node:http';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { startHost } from '../src/host/host';

const SIZE = 200 * 1024 * 1024;
const CHUNK = Buffer.alloc(1024 * 1024, 0x5a);
const ROUNDS = 3;

const server = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(SIZE) });
  let sent = 0;
  const pump = (): void => {
    while (sent < SIZE) {
      sent += CHUNK.length;
      if (!res.write(CHUNK)) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.mp4`;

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

global.gc?.();
const baseRss = process.memoryUsage().rss;
let peak = baseRss;
const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10);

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
  return ms;
}

// The server lives in this process, so curl runs beside it, not blocking it.
async function curl(i: number): Promise<number | null> {
  const out = join(dir, `curl${i}.mp4`);
  const t0 = performance.now();
  const code = await new Promise<number | null>((r) => {
    const c = spawn('curl', ['-s', '-o', out, url], { stdio: 'ignore' });
    c.on('error', () => r(null));
    c.on('close', r);
  });
  const ms = performance.now() - t0;
  if (code !== 0) return null;
  if (statSync(out).size !== SIZE) throw new Error('curl got the wrong size');
  unlinkSync(out);
  return ms;
}

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const oursMs: number[] = [];
const curlMs: number[] = [];
for (let i = 0; i < ROUNDS; i++) {
  oursMs.push(await ours(i));
  const c = await curl(i);
  if (c !== null) curlMs.push(c);
}
clearInterval(sampler);

const mbps = (ms: number): string => (SIZE / 1024 / 1024 / (ms / 1000)).toFixed(0);
console.log(`fetchFile 200 MB: median ${median(oursMs).toFixed(0)} ms (${mbps(median(oursMs))} MB/s)`);
if (curlMs.length) {
  console.log(`curl      200 MB: median ${median(curlMs).toFixed(0)} ms (${mbps(median(curlMs))} MB/s)`);
  console.log(`ratio ours/curl: ${(median(oursMs) / median(curlMs)).toFixed(2)}`);
} else console.log('curl not found: no peer run (install the Debian package "curl")');
console.log(
  `host peak memory: rss ${(peak / 1048576).toFixed(0)} MB, ${((peak - baseRss) / 1048576).toFixed(0)} MB above the start`,
);

await host.close();
server.close();
rmSync(dir, { recursive: true, force: true });
rmSync(data, { recursive: true, force: true });
