// A package index that answers with an endless body (broken, or hostile), as the engine's check
// meets it: the peak memory of the engine's own check, against a peer that reads the whole answer
// and looks at its size afterwards. The index runs in a process of its own and is not counted.
// ENGINEINDEX_MB sets how much the index sends (default 300).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { EngineManager } from '../src/host/engine';

const MB = Number(process.env.ENGINEINDEX_MB) || 300;

const FLOOD = `
import { createServer } from 'node:http';
const chunk = Buffer.alloc(1 << 20, 0x20);
const s = createServer((req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  let sent = 0;
  res.write('{"releases": {');
  const more = () => {
    while (!res.destroyed && sent < ${MB}) {
      sent++;
      if (!res.write(chunk)) return void res.once('drain', more);
    }
    if (!res.destroyed) res.end('}}');
  };
  more();
});
s.listen(0, '127.0.0.1', () => console.log(s.address().port));
`;

const index = spawn(process.execPath, ['--input-type=module', '-e', FLOOD], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const port = await new Promise<number>((resolve) =>
  createInterface({ input: index.stdout! }).once('line', (l) => resolve(Number(l))),
);
const base = `http://127.0.0.1:${port}`;

async function peak(label: string, run: () => Promise<string>): Promise<void> {
  const before = process.memoryUsage().rss;
  let top = before;
  const sampler = setInterval(() => (top = Math.max(top, process.memoryUsage().rss)), 5);
  const t0 = performance.now();
  const said = await run();
  clearInterval(sampler);
  top = Math.max(top, process.memoryUsage().rss);
  const mb = (b: number): string => `${(b / 1048576).toFixed(0)} MB`;
  console.log(
    `${label}: peak ${mb(top)} (before ${mb(before)}) in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${said}`,
  );
}

const folder = mkdtempSync(join(tmpdir(), 'kestrin-bench-engine-'));
try {
  // Ours first: the peer's garbage would otherwise count against it.
  await peak(`ours, a ${MB} MB answer`, async () => {
    const engine = new EngineManager({
      folder,
      builtin: 'yt-dlp',
      python: 'python3',
      index: base,
      allowLocal: true,
    });
    return engine.check().then(
      () => 'took it',
      (e: Error) => e.message.split('.')[0],
    );
  });
  await peak(`peer (read all, then check the size), a ${MB} MB answer`, async () => {
    const r = await fetch(`${base}/pypi/yt-dlp/json`);
    const text = await r.text().catch((e: Error) => `failed: ${e.message}`);
    return text.length > 64 * 1024 * 1024 ? 'refused after reading it all' : 'read it';
  });
} finally {
  index.kill();
  rmSync(folder, { recursive: true, force: true });
}
