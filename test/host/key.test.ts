// The page's key: kept in the data folder across restarts, replaced by --new-key (the old one
// refused from then on), and written to no line of the host's output but the printed link.
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { raw, startHostProcess, startTestHost, type HostProcess } from './harness';
import { KEY_FILE } from '../../src/host/security';

const temps: string[] = [];
const temp = (name: string): string => {
  const d = mkdtempSync(join(tmpdir(), `kestrin-${name}-`));
  temps.push(d);
  return d;
};
afterAll(() => {
  for (const d of temps) rmSync(d, { recursive: true, force: true });
});

/**
 * Whether the link (as a bookmark keeps it) and an operation (as the page's bridge asks it) are
 * refused with this key. The process serves no page folder here: a link let in finds no file.
 */
async function refused(port: number, token: string): Promise<{ link: boolean; op: boolean }> {
  const host = { host: `127.0.0.1:${port}` };
  const page = await raw(port, `/?t=${token}`, 'GET', host);
  const op = await raw(port, '/bridge/Kestrin/network', 'POST', { ...host, 'x-kestrin-token': token }, '{}');
  return { link: page.status === 403, op: op.status === 403 };
}

describe('the page key', () => {
  it('stays the same over a restart, in a file of the user alone; --new-key refuses the old one', async () => {
    const dir = temp('dl');
    const data = temp('data');
    let run: HostProcess = await startHostProcess(dir, data);
    const first = run.token;
    expect(first).toMatch(/^[A-Za-z0-9_-]{32,}$/);
    expect(readFileSync(join(data, KEY_FILE), 'utf8').trim()).toBe(first);
    expect(statSync(join(data, KEY_FILE)).mode & 0o777).toBe(0o600);
    const port = run.port;
    const lines = [...run.lines];
    await run.stop();

    // A bookmark of the printed link opens Kestrin again after a restart on the same port.
    run = await startHostProcess(dir, data, { port });
    expect(run.token).toBe(first);
    expect(await refused(port, first)).toEqual({ link: false, op: false });
    lines.push(...run.lines);
    await run.stop();

    run = await startHostProcess(dir, data, { port, args: ['--new-key'] });
    try {
      expect(run.token).not.toBe(first);
      expect(readFileSync(join(data, KEY_FILE), 'utf8').trim()).toBe(run.token);
      expect(await refused(port, first)).toEqual({ link: true, op: true });
      expect(await refused(port, run.token)).toEqual({ link: false, op: false });
      expect(run.lines.join('\n')).toMatch(/new key was made/);
      lines.push(...run.lines);
    } finally {
      await run.stop();
    }
    // Each key shows in the one line that prints the link, and nowhere else.
    for (const key of [first, run.token]) {
      const with_ = lines.filter((l) => l.includes(key));
      expect(with_.length).toBeGreaterThan(0);
      for (const l of with_)
        expect(l).toMatch(/^Kestrin is running: open http:\/\/127\.0\.0\.1:\d+\/\?t=\S+$/);
    }
  }, 60_000);

  it('--help names --new-key and says the link stays the same', async () => {
    const root = join(__dirname, '..', '..');
    // Inside the project, so that its packages resolve.
    const cache = join(root, 'node_modules', '.cache');
    mkdirSync(cache, { recursive: true });
    const bundleDir = mkdtempSync(join(cache, 'kestrin-help-'));
    temps.push(bundleDir);
    const out = join(bundleDir, 'kestrin.mjs');
    await build({
      entryPoints: [join(root, 'src', 'host', 'main.ts')],
      outfile: out,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    const r = spawnSync(process.execPath, [out, '--help'], { encoding: 'utf8', cwd: root });
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/--new-key\s+make a new key/);
    expect(r.stdout).toMatch(/same link and bookmarks work after a restart/);
  });

  it('the link for a browser Kestrin starts opens the page once, without the key on its command line', async () => {
    const t = await startTestHost();
    try {
      const link = new URL(t.host.launchUrl());
      expect(link.search).not.toContain(t.host.token);
      const host = { host: `127.0.0.1:${t.host.port}` };
      const first = await raw(t.host.port, link.pathname + link.search, 'GET', host);
      expect(first.status).toBe(200);
      // It lets the page in as the key does, through the cookie.
      expect(String(first.headers['set-cookie'])).toContain(t.host.token);
      for (const path of [link.pathname + link.search, '/?launch=made-up', '/app.js' + link.search])
        expect((await raw(t.host.port, path, 'GET', host)).status, path).toBe(403);
      // A second `kestrin` asks the running one for such a link, with the key it read from the data folder.
      const asked = await raw(t.host.port, '/launch', 'POST', { ...host, 'x-kestrin-token': t.host.token });
      const code = (JSON.parse(asked.body) as { launch: string }).launch;
      expect((await raw(t.host.port, `/?launch=${code}`, 'GET', host)).status).toBe(200);
      expect((await raw(t.host.port, '/launch', 'POST', host)).status).toBe(403);
    } finally {
      await t.close();
    }
  });
});
