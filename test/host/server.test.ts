import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { raw, startHostProcess, startTestHost, until, type TestHost } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { QUEUE_FILE } from '../../src/host/ops-queue';
import { folderFor, freePath, mimeOf, safeSubfolder, pathOfUri } from '../../src/host/files';
import { checkTarget } from '../../src/host/fetcher';
import { tokenCookieName } from '../../src/host/security';
import { startServer, type ServerParts } from '../../src/host/server';
import { EventHub } from '../../src/host/events';
import { hostWorkRoot, workPath } from '../../src/host/work';
import type { Operations } from '../../src/host/ops';
import { OPERATIONS } from '../../src/host/bridge-script';

const MB = 1024 * 1024;
const blob = Buffer.alloc(4 * MB, 7);

let t: TestHost;
let fx: Fixture;
beforeAll(async () => {
  t = await startTestHost();
  fx = await fixtureServer({ '/clip.mp4': blob, '/page.html': Buffer.from('<p>hello</p>') });
});
afterAll(async () => {
  fx.release();
  await t?.close();
  await fx?.close();
});

/**
 * The server alone, with no operations and a page fetch's limits as the test sets them, and a page
 * fetch through it as the page asks for one.
 */
async function fetchServer(limits: Pick<ServerParts, 'fetchIdleMs' | 'fetchMaxBytes'>) {
  const hub = new EventHub();
  const { server, port } = await startServer(
    {
      pageDir: t.dir,
      token: 'tok',
      hub,
      operations: { ops: {} as Operations['ops'], share: () => {} },
      allowLocal: true,
      ...limits,
    },
    0,
  );
  return {
    fetchPage: (url: string) =>
      fetch(`http://127.0.0.1:${port}/fetch`, {
        method: 'POST',
        headers: { 'x-kestrin-token': 'tok' },
        body: JSON.stringify({ url }),
      }),
    close() {
      hub.closeAll();
      server.closeAllConnections();
      server.close();
    },
  };
}

const filesIn = (dir: string): string[] => readdirSync(dir, { recursive: true }).map(String).sort();

describe('who may talk to the host', () => {
  const op = '/bridge/Kestrin/engineStatus';
  it.each([
    { name: 'no token', headers: {}, want: 403 },
    { name: 'a wrong token', headers: { 'x-kestrin-token': 'guess' }, want: 403 },
    { name: 'the token only as a cookie (a forged form post)', cookie: true, headers: {}, want: 403 },
    { name: 'a foreign Origin', token: true, headers: { origin: 'http://evil.example' }, want: 403 },
    { name: 'a cross-site fetch', token: true, headers: { 'sec-fetch-site': 'cross-site' }, want: 403 },
    { name: 'a foreign Host (DNS rebinding)', token: true, headers: { host: 'evil.example' }, want: 421 },
    { name: 'localhost with another port', token: true, headers: { host: 'localhost:1' }, want: 421 },
    { name: 'a name ending in localhost', token: true, headers: { host: 'a.localhost:PORT' }, want: 421 },
    {
      name: 'the other name of our page as Origin',
      token: true,
      headers: { host: 'localhost:PORT', origin: 'http://127.0.0.1:PORT' },
      want: 403,
    },
    { name: 'localhost without the token', headers: { host: 'localhost:PORT' }, want: 403 },
    { name: 'our own page', token: true, headers: { origin: 'http://127.0.0.1:PORT' }, want: 200 },
    {
      name: 'our own page opened as localhost',
      token: true,
      headers: { host: 'localhost:PORT', origin: 'http://localhost:PORT' },
      want: 200,
    },
  ])('answers $name with $want', async ({ headers, token, cookie, want }) => {
    const h: Record<string, string> = {};
    for (const [k, v] of Object.entries(headers)) h[k] = v.replace('PORT', String(t.host.port));
    if (token) h['x-kestrin-token'] = t.host.token;
    if (cookie) h.cookie = `${tokenCookieName(t.host.port)}=${t.host.token}`;
    const r = await raw(t.host.port, op, 'POST', h, '{}');
    expect(r.status).toBe(want);
  });

  it('serves the page only with the token, sets it as a strict cookie and puts the bridge first', async () => {
    expect((await raw(t.host.port, '/', 'GET', {})).status).toBe(403);
    const page = await raw(t.host.port, `/?t=${t.host.token}`, 'GET', {});
    expect(page.status).toBe(200);
    const cookie = String(page.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    // Named for this port: another host on another port keeps its own cookie.
    expect(cookie.startsWith(`${tokenCookieName(t.host.port)}=`)).toBe(true);
    // The browser loads no picture from the web itself: they come through the host's fetch.
    expect(page.headers['content-security-policy']).toBe("img-src 'self' data: blob:");
    const otherPort = await raw(t.host.port, '/style.css', 'GET', {
      cookie: `${tokenCookieName(t.host.port + 1)}=${t.host.token}`,
    });
    expect(otherPort.status).toBe(403);
    expect(page.body.indexOf('/bridge.js')).toBeLessThan(page.body.indexOf('<script src="crash.js"'));
    expect((await raw(t.host.port, '/style.css', 'GET', {})).status).toBe(403);
    const css = await raw(t.host.port, '/style.css', 'GET', {
      cookie: `${tokenCookieName(t.host.port)}=${t.host.token}`,
    });
    expect(css.status).toBe(200);
    const bridge = await raw(t.host.port, '/bridge.js', 'GET', {
      cookie: `${tokenCookieName(t.host.port)}=${t.host.token}`,
    });
    expect(bridge.body).toMatch(/platform:\s*["']desktop["']/);
    expect(bridge.body).toContain(
      JSON.stringify(JSON.stringify({ token: t.host.token, ops: OPERATIONS, start: 'kestrin' })),
    );
    expect(bridge.body).not.toContain('__KESTRIN_BRIDGE__');
  });

  it('keeps page files inside the page folder', async () => {
    const r = await raw(t.host.port, '/%2e%2e/package.json', 'GET', {
      cookie: `${tokenCookieName(t.host.port)}=${t.host.token}`,
    });
    expect([403, 404]).toContain(r.status);
    expect(r.body).not.toContain('"name"');
  });

  it('answers the optional reporter configuration with an empty script when there is none', async () => {
    const r = await raw(t.host.port, '/report-config.js', 'GET', {
      cookie: `${tokenCookieName(t.host.port)}=${t.host.token}`,
    });
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/javascript/);
  });
});

describe('names and folders stay inside the download folder', () => {
  it.each([
    { folder: '../../etc', want: 'etc' },
    { folder: '..\\..\\x/y', want: 'x/y' },
    { folder: '/abs/olute', want: 'abs/olute' },
    { folder: 'a/./b/../c/d/e', want: 'a/b/c' },
    { folder: 'Kestrin:Music?', want: 'Kestrin Music' },
  ])('package folder $folder becomes $want', ({ folder, want }) => {
    expect(safeSubfolder(folder)).toBe(want);
  });

  it('refuses a planted link that leads out of the folder', () => {
    const outside = join(t.data, 'elsewhere');
    mkdirSync(outside, { recursive: true });
    symlinkSync(outside, join(t.dir, 'trap'));
    expect(() => folderFor(t.dir, 'trap')).toThrow(/outside/);
  });

  it.each([
    { name: '../../escape.mp4', want: 'escape.mp4' },
    { name: '..', want: 'download' },
    { name: 'a/b\\c.mp4', want: 'a b c.mp4' },
    { name: '.bashrc', want: '.bashrc' },
  ])('file name $name is saved as $want', ({ name, want }) => {
    expect(freePath(t.dir, name)).toBe(join(t.dir, want));
  });

  it('gives a file named with a prototype word no made-up type', () => {
    expect(mimeOf('clip.constructor')).toBe('application/octet-stream');
    expect(mimeOf('clip.MP4')).toBe('video/mp4');
  });

  it.each(['setup.exe', 'clip.mp4.bat', 'run.PS1'])('refuses the blocked name %s', (name) => {
    expect(() => freePath(t.dir, name)).toThrow(/Blocked file type/);
  });

  it('opens only files inside the download folder', async () => {
    const inside = join(t.dir, 'seen.txt');
    writeFileSync(inside, 'x');
    expect(pathOfUri(t.dir, pathToFileURL(join(t.data, '..', 'x')).href)).toBeNull();
    expect(
      await t.call('open', { uri: pathToFileURL('/etc/passwd').href, mime: 'text/plain' }),
    ).toHaveProperty('error');
    expect(await t.call('open', { uri: pathToFileURL(inside).href, mime: 'text/plain' })).toEqual({});
    expect(t.opened.at(-1)).toMatch(/seen\.txt$/);
    writeFileSync(join(t.dir, 'app.html'), '<script>alert(1)</script>');
    const page = await t.call('open', { uri: pathToFileURL(join(t.dir, 'app.html')).href, mime: '' });
    expect(String(page.error)).toMatch(/only media files/);
    writeFileSync(join(t.dir, 'app.desktop'), '[Desktop Entry]');
    const launcher = await t.call('open', { uri: pathToFileURL(join(t.dir, 'app.desktop')).href, mime: '' });
    expect(String(launcher.error)).toMatch(/Blocked file type/);
  });

  const long = '字'.repeat(124);
  const bytes = (s: string): number => Buffer.byteLength(s, 'utf8');
  it.each([
    { op: 'saveText', body: { name: `${long}.csv`, text: 'a,b' }, ext: '.csv' },
    { op: 'saveBytes', body: { name: `${long}.png`, base64: 'AAAA' }, ext: '.png' },
    {
      op: 'fetchFile',
      body: { name: `${long}.mp4`, referer: '', size: 0, allowHttp: true },
      ext: '.mp4',
    },
  ])('$op saves a name of 124 CJK characters cut to 255 bytes, twice', async ({ op, body, ext }) => {
    const names: string[] = [];
    for (const n of [1, 2]) {
      const more = op === 'fetchFile' ? { url: `${fx.url}/clip.mp4`, id: `long${n}` } : {};
      const r = await t.call(op, { ...body, ...more });
      const name = String(r.name ?? (r.files as { name: string }[] | undefined)?.[0]?.name);
      expect(existsSync(join(t.dir, name))).toBe(true);
      expect(bytes(name)).toBeLessThanOrEqual(255);
      names.push(name);
    }
    expect(names[0].startsWith('字'.repeat(80))).toBe(true);
    expect(names[0].endsWith(ext)).toBe(true);
    expect(names[1].endsWith(` (1)${ext}`)).toBe(true);
  });

  it('cuts a package folder of long names to 255 bytes each', () => {
    const sub = safeSubfolder(`${'字'.repeat(100)}/${'字'.repeat(100)}`);
    expect(sub.split('/').map(bytes)).toEqual([255, 255]);
    expect(existsSync(folderFor(t.dir, sub))).toBe(true);
  });

  it('shows a saved file in its folder in place of a share sheet, for files inside the download folder only', async () => {
    mkdirSync(join(t.dir, 'Videos'), { recursive: true });
    writeFileSync(join(t.dir, 'Videos', 'clip.mp4'), 'x');
    const opened = t.opened.length;
    expect(
      await t.call('share', {
        uri: pathToFileURL(join(t.dir, 'Videos', 'clip.mp4')).href,
        mime: 'video/mp4',
      }),
    ).toEqual({});
    expect(t.opened.slice(opened)).toEqual([realpathSync(join(t.dir, 'Videos'))]);
    // A link inside the folder that leads out of it counts as outside.
    const elsewhere = mkdtempSync(join(tmpdir(), 'kestrin-elsewhere-'));
    writeFileSync(join(elsewhere, 'x.mp4'), 'x');
    symlinkSync(elsewhere, join(t.dir, 'out'));
    for (const uri of [
      pathToFileURL('/etc/passwd').href,
      pathToFileURL(join(t.dir, 'out', 'x.mp4')).href,
      'Videos',
    ])
      expect(await t.call('share', { uri, mime: '' })).toHaveProperty('error');
    expect(t.opened.length).toBe(opened + 1);
    rmSync(join(t.dir, 'out'));
    rmSync(elsewhere, { recursive: true, force: true });
  });

  it('saves text under a safe name inside the folder', async () => {
    const r = await t.call('saveText', { name: '../../kestrin-settings-backup.json', text: '{}' });
    expect(r.name).toBe('kestrin-settings-backup.json');
    expect(existsSync(join(t.dir, 'kestrin-settings-backup.json'))).toBe(true);
  });
});

describe('fetchFile', () => {
  afterEach(() => fx.release());

  it('saves a file with the page reader identity and the referer, and remembers it for repeat checks', async () => {
    const url = `${fx.url}/clip.mp4`;
    const r = await t.call('fetchFile', {
      url,
      id: 'f1',
      name: 'My clip.mp4',
      referer: 'http://127.0.0.1/page',
      size: 0,
      allowHttp: true,
    });
    const files = r.files as { name: string; size: number }[];
    expect(files.map((f) => [f.name, f.size])).toEqual([['My clip.mp4', blob.length]]);
    const req = fx.seen.at(-1)!;
    expect(req.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14) Kestrin');
    expect(req.headers.referer).toBe('http://127.0.0.1/page');
    const dup = await t.call('dupCheck', { url: `${url}?utm=1`, section: '', media: '' });
    expect(dup).toMatchObject({ found: true, byMedia: false, name: 'My clip.mp4' });
  });

  it.each([
    { name: 'a plain http link not allowed', url: '/clip.mp4', allowHttp: false, want: /permission/ },
    { name: 'a blocked type by link', url: '/tool.exe', allowHttp: true, want: /Blocked file type/ },
    { name: 'a missing file', url: '/gone.mp4', allowHttp: true, want: /HTTP 404/ },
    { name: 'a cut connection', url: '/cut/clip.mp4', allowHttp: true, want: /^NETWORK: / },
  ])('fails on $name', async ({ url, allowHttp, want }) => {
    const r = await t.call('fetchFile', {
      url: fx.url + url,
      id: `bad${url}`,
      name: '',
      referer: '',
      size: 0,
      allowHttp,
    });
    expect(String(r.error)).toMatch(want);
    expect(filesIn(t.dir).filter((f) => f.endsWith('.part'))).toEqual([]);
    expect(existsSync(workPath(t.host.workRoot, `bad${url}`))).toBe(false);
  });

  it('sorts a finished file by the rules the page sent', async () => {
    const rules = [
      { site: 'elsewhere', type: 'any', folder: 'Other' },
      { site: '', type: 'video', folder: '../Kestrin/Videos/Clips' },
    ];
    await t.call('setPrefs', { sortRules: JSON.stringify(rules) });
    const r = await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: 's1',
      name: 'sorted.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    // "Kestrin" in front names the download folder itself, and ".." never climbs out of it.
    expect(fileURLToPath((r.files as { uri: string }[])[0].uri)).toBe(
      join(t.dir, 'Videos', 'Clips', 'sorted.mp4'),
    );
    await t.call('setPrefs', { sortRules: '[]' });
  });

  it('takes as many sort rules as the page keeps', async () => {
    const rules = [
      ...Array.from({ length: 3000 }, (_, i) => ({ site: `elsewhere${i}`, type: 'any', folder: 'Other' })),
      { site: '', type: 'any', folder: 'Last' },
    ];
    const sortRules = JSON.stringify(rules);
    expect(sortRules.length).toBeGreaterThan(100_000);
    expect(await t.call('setPrefs', { sortRules })).not.toHaveProperty('error');
    const r = await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: 's-many',
      name: 'many.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await t.call('setPrefs', { sortRules: '[]' });
    expect(fileURLToPath((r.files as { uri: string }[])[0].uri)).toBe(join(t.dir, 'Last', 'many.mp4'));
  });

  it.each([
    { case: 'a folder that climbs out', folder: '../..', planted: false },
    { case: 'a folder that is a link planted to lead outside', folder: 'Out', planted: true },
    // Nothing is made through the link either, not even an empty folder.
    { case: 'a folder below a planted link', folder: 'Deep/Inner', planted: true },
  ])('$case leaves the finished file in the download folder', async ({ folder, planted }) => {
    const outside = mkdtempSync(join(tmpdir(), 'kestrin-outside-'));
    if (planted) symlinkSync(outside, join(t.dir, folder.split('/')[0]));
    await t.call('setPrefs', { sortRules: JSON.stringify([{ site: '', type: 'any', folder }]) });
    const r = await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: `out-${folder}`,
      name: `kept-${folder.length}.mp4`,
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await t.call('setPrefs', { sortRules: '[]' });
    expect(fileURLToPath((r.files as { uri: string }[])[0].uri)).toBe(
      join(t.dir, `kept-${folder.length}.mp4`),
    );
    expect(readdirSync(outside)).toEqual([]);
    rmSync(outside, { recursive: true, force: true });
  });

  it('two fetches of one name at once keep both files whole', async () => {
    const one = { url: `${fx.url}/clip.mp4`, name: 'twin.mp4', referer: '', size: 0, allowHttp: true };
    const both = await Promise.all([
      t.call('fetchFile', { ...one, id: 'tw1' }),
      t.call('fetchFile', { ...one, id: 'tw2' }),
    ]);
    const files = both.flatMap((r) => r.files as { name: string; size: number }[]);
    expect(files.map((f) => f.name).sort()).toEqual(['twin (1).mp4', 'twin.mp4']);
    for (const f of files) expect(statSync(join(t.dir, f.name)).size).toBe(blob.length);
  });

  it('cancelled midway rejects CANCELLED and leaves no file behind', async () => {
    fx.stall();
    const before = filesIn(t.dir);
    const ev = await t.listen();
    const pending = t.call('fetchFile', {
      url: `${fx.url}/stall/clip.mp4`,
      id: 'c1',
      name: 'stalled.mp4',
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'c1'));
    expect(existsSync(join(t.host.workRoot, 'c1', 'file.part'))).toBe(true);
    await t.call('cancel', { id: 'c1' });
    expect(await pending).toMatchObject({ error: 'CANCELLED', failure: { kind: 'cancelled' } });
    expect(filesIn(t.dir)).toEqual(before);
    ev.stop();
  });
});

describe('the clean-up', () => {
  // Files in the download folder that Kestrin never made: a browser's download in progress, a
  // document's draft, another tool's half-file, deep in sub-folders too.
  const foreign = [
    'Firefox download.mp4.part',
    'draft.temp',
    'other.ytdl',
    join('a', 'b', 'c', 'd', 'deep.part'),
    join('.kestrin-work', 'x1', 'v.f137.mp4.part'),
    join('.kestrin-work', 'h-0123456789abcdef', 'j1', 'file.part'),
  ];

  it('removes only what runs of this host left, never files it did not make', async () => {
    for (const f of foreign) {
      mkdirSync(join(t.dir, f, '..'), { recursive: true });
      writeFileSync(join(t.dir, f), Buffer.alloc(f.startsWith('Firefox') ? 3 * MB : 100));
    }
    mkdirSync(join(t.host.workRoot, 'gone'), { recursive: true });
    writeFileSync(join(t.host.workRoot, 'gone', 'v.f137.mp4.part'), Buffer.alloc(500));
    writeFileSync(join(t.host.workRoot, '.saving-1-x'), Buffer.alloc(20));
    expect(await t.call('cleanup')).toEqual({ freed: 520 });
    expect(readdirSync(t.host.workRoot)).toEqual([]);
    for (const f of foreign) expect(existsSync(join(t.dir, f))).toBe(true);
  });

  it('a second host on the same download folder with another data folder says so and starts not', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kestrin-data2-'));
    try {
      await expect(startTestHost({ dir: t.dir, data })).rejects.toThrow(
        `Another Kestrin is using the download folder ${t.dir} (its data folder is ${t.data}).`,
      );
      expect(existsSync(t.host.workRoot)).toBe(true);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('hosts of two data folders, one after the other, keep their own work apart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-shared-dl-'));
    const a = await startTestHost({ dir });
    const aWork = a.host.workRoot;
    mkdirSync(join(aWork, 'paused1'), { recursive: true });
    writeFileSync(join(aWork, 'paused1', 'file.part'), Buffer.alloc(100));
    await a.host.close();
    const b = await startTestHost({ dir });
    try {
      expect(b.host.workRoot).not.toBe(aWork);
      expect(await b.call('cleanup')).toEqual({ freed: 0 });
      expect(existsSync(join(aWork, 'paused1', 'file.part'))).toBe(true);
    } finally {
      await b.close();
      rmSync(a.data, { recursive: true, force: true });
    }
  });
});

describe('jobs outlive the page and the host', () => {
  it('a job whose page went away ends with a "job" event, and its files are handed over once', async () => {
    fx.stall();
    const ev = await t.listen();
    const abort = new AbortController();
    const gone = fetch(`${t.base}/bridge/Kestrin/fetchFile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-kestrin-token': t.host.token },
      body: JSON.stringify({
        url: `${fx.url}/stall/clip.mp4`,
        id: 'r1',
        name: 'reload.mp4',
        referer: '',
        size: 0,
        allowHttp: true,
      }),
      signal: abort.signal,
    }).catch(() => null);
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'r1'));
    abort.abort(); // the page reloads
    await gone;
    const listed = (await t.call('jobs')).jobs as { id: string; status: string }[];
    expect(listed.find((j) => j.id === 'r1')?.status).toBe('running');
    fx.release();
    await until(() =>
      ev.events.some((e) => e.event === 'job' && e.data.id === 'r1' && e.data.status === 'done'),
    );
    const taken = JSON.parse(String((await t.call('takeFinished')).json)) as { name: string; link: string }[];
    expect(taken.map((f) => f.name)).toEqual(['reload.mp4']);
    expect(JSON.parse(String((await t.call('takeFinished')).json))).toEqual([]);
    await t.call('ack', { id: 'r1' });
    expect(((await t.call('jobs')).jobs as { id: string }[]).map((j) => j.id)).not.toContain('r1');
    ev.stop();
  });

  it('a restart keeps an unfinished job as paused, and resumeAll finishes it', async () => {
    const stalled = await fixtureServer({ '/clip.mp4': blob });
    // The page's request ends with the host that answers it.
    const pending = t
      .call('fetchFile', {
        url: `${stalled.url}/stall/clip.mp4`,
        id: 'p1',
        name: 'later.mp4',
        referer: '',
        size: 0,
        allowHttp: true,
      })
      .catch(() => null);
    await until(() => existsSync(join(t.host.workRoot, 'p1', 'file.part')));
    await t.restart();
    await pending;
    const listed = (await t.call('jobs')).jobs as { id: string; status: string }[];
    expect(listed.find((j) => j.id === 'p1')?.status).toBe('paused');
    expect(await t.call('capabilities')).toEqual({
      uidt: true,
      resumeRequested: false,
      folder: t.dir,
      localNetwork: true,
    });
    stalled.release();
    const ev = await t.listen();
    expect(await t.call('resumeAll')).toEqual({ count: 1 });
    await until(() =>
      ev.events.some((e) => e.event === 'job' && e.data.id === 'p1' && e.data.status === 'done'),
    );
    expect(filesIn(t.dir)).toContain('later.mp4');
    expect(existsSync(join(t.host.workRoot, 'p1'))).toBe(false);
    ev.stop();
    await stalled.close();
  });
});

describe('the page queue the host keeps', () => {
  it('keeps the last list it was given over a restart, in a file of the user alone', async () => {
    const jobs = [{ id: 'w1', status: 'waiting', item: { url: 'https://a.example/1' } }, { id: 'w2' }];
    expect(await t.call('keepQueue', { jobs })).toEqual({});
    expect(await t.call('keepQueue', { jobs: jobs.slice(1) })).toEqual({});
    await t.restart();
    expect(await t.call('keptQueue')).toEqual({ jobs: [{ id: 'w2' }] });
    expect(statSync(join(t.data, QUEUE_FILE)).mode & 0o777).toBe(0o600);
    expect((await t.send('keepQueue', JSON.stringify({ jobs: 'all' }))).status).toBe(400);
  });
});

describe('a page that takes a job over rejoins it, and nothing runs twice', () => {
  const file = (id: string, more: Record<string, unknown> = {}) => ({
    url: `${fx.url}/stall/clip.mp4`,
    id,
    name: `${id}.mp4`,
    referer: '',
    size: 0,
    allowHttp: true,
    ...more,
  });

  it('joins a run going on, answers an ended one as it ended, and resumes one a restart paused', async () => {
    fx.stall();
    const ev = await t.listen();
    const seenBefore = fx.seen.length;
    const first = t.call('fetchFile', file('j1'));
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'j1'));
    // Another page takes it over while it runs: the same run, one request to the site.
    const joined = t.call('fetchFile', file('j1', { rejoin: true }));
    fx.release();
    const [a, b] = await Promise.all([first, joined]);
    expect(a).toEqual(b);
    expect((a.files as { name: string }[]).map((f) => f.name)).toEqual(['j1.mp4']);
    expect(fx.seen.length - seenBefore).toBe(1);
    // Ended: the files again, no new run.
    expect(await t.call('fetchFile', file('j1', { rejoin: true }))).toEqual(a);
    expect(fx.seen.length - seenBefore).toBe(1);
    expect(filesIn(t.dir).filter((n) => n.startsWith('j1'))).toEqual(['j1.mp4']);

    // Cancelled: told so, and nothing starts.
    fx.stall();
    const cancelled = t.call('fetchFile', file('j2'));
    await until(() => ev.events.some((e) => e.event === 'progress' && e.data.id === 'j2'));
    await t.call('cancel', { id: 'j2' });
    expect(await cancelled).toMatchObject({ error: 'CANCELLED' });
    const seenNow = fx.seen.length;
    expect(await t.call('fetchFile', file('j2', { rejoin: true }))).toMatchObject({
      error: 'CANCELLED',
      failure: { kind: 'cancelled' },
    });
    expect(fx.seen.length).toBe(seenNow);
    ev.stop();

    // Paused by a restart: the page that was waiting hears that the host went, not a cancel, and
    // its rejoin goes on with the job as it was asked (its name), not as the rejoin names it.
    const paused = t
      .call('fetchFile', file('j3'))
      .catch(() => ({ error: 'the connection went with the host' }));
    await until(() => filesIn(t.dir).some((f) => f.endsWith(join('j3', 'file.part'))));
    await t.restart();
    expect((await paused).error).not.toBe('CANCELLED');
    fx.release();
    const resumed = await t.call('fetchFile', file('j3', { rejoin: true, name: 'other.mp4' }));
    expect((resumed.files as { name: string }[]).map((f) => f.name)).toEqual(['j3.mp4']);
  });
});

describe('a plain file stopped partway goes on from its partial bytes', () => {
  const size = 4 * MB;
  // Where the fixture holds the file back: the stop comes at 40 %.
  const at = Math.floor(size * 0.4);
  const src = randomBytes(size);
  const files: Record<string, Buffer> = { '/big.bin': src };
  let rx: Fixture;
  beforeAll(async () => {
    rx = await fixtureServer(files, { faultAt: 0.4 });
  });
  afterAll(() => rx.close());

  const work = (host: TestHost, id: string): string => join(host.host.workRoot, id);
  const partSize = (host: TestHost, id: string): number =>
    statSync(join(work(host, id), 'file.part'), { throwIfNoEntry: false })?.size ?? 0;
  const request = (id: string, path: string) => ({
    url: rx.url + path,
    id,
    name: `${id}.bin`,
    referer: '',
    size: 0,
    allowHttp: true,
  });

  /** Starts the fetch and stops the host once 40 % of the file is on the disk. */
  async function stopAt40(id: string, path: string): Promise<void> {
    rx.stall();
    const pending = t.call('fetchFile', request(id, path)).catch(() => null);
    await until(() => partSize(t, id) >= at);
    await t.restart();
    await pending;
    const listed = (await t.call('jobs')).jobs as { id: string; status: string }[];
    expect(listed.find((j) => j.id === id)?.status).toBe('paused');
  }

  /** Resumes every paused job on `host` and gives the file, with the first percent it reported. */
  async function resume(host: TestHost, id: string): Promise<{ bytes: Buffer; first: number }> {
    rx.release();
    const ev = await host.listen();
    await host.call('resumeAll');
    await until(() =>
      ev.events.some((e) => e.event === 'job' && e.data.id === id && e.data.status === 'done'),
    );
    ev.stop();
    const first = ev.events.find((e) => e.event === 'progress' && e.data.id === id)?.data.percent;
    return { bytes: readFileSync(join(host.dir, `${id}.bin`)), first: Number(first) };
  }

  it.each([
    {
      name: 'asks for the rest with a range request',
      id: 'rs1',
      path: '/stall/big.bin',
      change: false,
      resumed: true,
    },
    {
      name: 'starts over on a server without ranges',
      id: 'rs2',
      path: '/stall/noranges/big.bin',
      change: false,
      resumed: false,
    },
    {
      name: 'starts over when the file changed (its ETag)',
      id: 'rs3',
      path: '/stall/big.bin',
      change: true,
      resumed: false,
    },
  ])('after a host stop, $name, and ends byte-identical', async ({ id, path, change, resumed }) => {
    await stopAt40(id, path);
    const want = change ? randomBytes(size) : src;
    files['/big.bin'] = want;
    const before = rx.seen.length;
    try {
      const got = await resume(t, id);
      expect(got.bytes.equals(want)).toBe(true);
      // One request for what was missing, validated by the file's ETag.
      const again = rx.seen.slice(before);
      expect(again.map((r) => r.headers.range)).toEqual([`bytes=${at}-`]);
      expect(again[0].headers['if-range']).toMatch(/^"[0-9a-f]+"$/);
      // Going on shows the bytes already there; starting over counts from the beginning.
      if (resumed) expect(got.first).toBeGreaterThanOrEqual(40);
      else expect(got.first).toBeLessThan(40);
      expect(existsSync(work(t, id))).toBe(false);
    } finally {
      files['/big.bin'] = src;
    }
  });

  it('after a crash, asks for the rest and ends byte-identical', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrin-crash-dl-'));
    const data = mkdtempSync(join(tmpdir(), 'kestrin-crash-data-'));
    const proc = await startHostProcess(dir, data);
    let after: TestHost | undefined;
    try {
      rx.stall();
      const pending = fetch(`http://127.0.0.1:${proc.port}/bridge/Kestrin/fetchFile`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-kestrin-token': proc.token },
        body: JSON.stringify(request('cr1', '/stall/big.bin')),
      }).catch(() => null);
      const part = join(hostWorkRoot(dir, data), 'cr1', 'file.part');
      await until(() => (statSync(part, { throwIfNoEntry: false })?.size ?? 0) >= at);
      await proc.crash();
      await pending;
      after = await startTestHost({ dir, data });
      const before = rx.seen.length;
      const got = await resume(after, 'cr1');
      expect(got.bytes.equals(src)).toBe(true);
      expect(rx.seen.slice(before).map((r) => r.headers.range)).toEqual([`bytes=${at}-`]);
    } finally {
      await proc.crash();
      await after?.close();
      rmSync(dir, { recursive: true, force: true });
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('takes over the work folder an earlier version left for a paused job, and goes on from it', async () => {
    await stopAt40('rs5', '/stall/big.bin');
    await t.host.close();
    // Where versions without a work folder of each host's own kept it.
    renameSync(work(t, 'rs5'), join(t.dir, '.kestrin-work', 'rs5'));
    t.host = await startTestHost({ dir: t.dir, data: t.data }).then((h) => h.host);
    expect(existsSync(work(t, 'rs5'))).toBe(true);
    const before = rx.seen.length;
    const got = await resume(t, 'rs5');
    expect(got.bytes.equals(src)).toBe(true);
    expect(rx.seen.slice(before).map((r) => r.headers.range)).toEqual([`bytes=${at}-`]);
  });

  it('a paused job that is cancelled leaves no work folder', async () => {
    await stopAt40('rs4', '/stall/big.bin');
    expect(existsSync(work(t, 'rs4'))).toBe(true);
    expect(await t.call('cancel', { id: 'rs4' })).toEqual({ cancelled: true });
    expect(existsSync(work(t, 'rs4'))).toBe(false);
    rx.release();
  });
});

describe('shared links and page fetches', () => {
  it('hands a shared link to the open page, or keeps it for takeShared', async () => {
    const send = (text: string) =>
      fetch(`${t.base}/share`, {
        method: 'POST',
        headers: { 'x-kestrin-token': t.host.token },
        body: JSON.stringify({ text }),
      });
    await until(() => !t.host.hub.listening);
    expect((await send('https://example.com/v/1')).status).toBe(200);
    expect(await t.call('takeShared')).toEqual({ text: 'https://example.com/v/1', fromLink: true, go: true });
    const ev = await t.listen();
    await send('https://example.com/v/2');
    await until(() => ev.events.some((e) => e.event === 'shared'));
    expect(ev.events.find((e) => e.event === 'shared')?.data).toMatchObject({
      text: 'https://example.com/v/2',
      fromLink: true,
    });
    ev.stop();
  });

  it('fetches a page with the page reader identity and gives the status', async () => {
    const r = await fetch(`${t.base}/fetch`, {
      method: 'POST',
      headers: { 'x-kestrin-token': t.host.token },
      body: JSON.stringify({ url: `${fx.url}/page.html`, headers: { 'User-Agent': 'spoof', Cookie: 'a=b' } }),
    });
    expect(r.headers.get('x-kestrin-status')).toBe('200');
    expect(await r.text()).toBe('<p>hello</p>');
    const seen = fx.seen.at(-1)!;
    expect(seen.headers['user-agent']).toBe('Mozilla/5.0 (Linux; Android 14) Kestrin');
    expect(seen.headers.cookie).toBeUndefined();
  });

  it('gives up a page fetch once the site goes quiet, before its answer or in the middle of it', async () => {
    const bare = await fetchServer({ fetchIdleMs: 300 });
    const quiet = createServer((req) => {
      // "/half" sends its headers and a first part, then nothing; anything else never answers.
      if (req.url === '/half') req.socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nabc');
    });
    await new Promise<void>((r) => quiet.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(quiet.address() as AddressInfo).port}`;
    const get = (path: string) => bare.fetchPage(base + path);
    try {
      const silent = await get('/never');
      expect(silent.status).toBe(502);
      expect(decodeURIComponent(silent.headers.get('x-kestrin-error') ?? '')).toBe(
        "NETWORK: The site didn't answer in time.",
      );
      const half = await get('/half');
      expect(half.headers.get('x-kestrin-status')).toBe('200');
      await expect(half.text()).rejects.toThrow();
    } finally {
      quiet.closeAllConnections();
      quiet.close();
      bare.close();
    }
  });

  it('cuts a page fetch that passes its size limit instead of ending it as whole', async () => {
    const bare = await fetchServer({ fetchMaxBytes: 5 });
    try {
      // The answer breaks off, whether before its first byte or after: never a whole, short page.
      const read = bare.fetchPage(`${fx.url}/page.html`).then((r) => r.text());
      await expect(read).rejects.toThrow();
    } finally {
      bare.close();
    }
  });

  it.each([
    { url: 'file:///etc/passwd', want: /Only http/ },
    { url: 'http://127.0.0.1:9/', want: /local network/ },
    { url: 'http://192.168.1.1/', want: /local network/ },
    { url: 'http://[::1]/', want: /local network/ },
    { url: 'http://[::ffff:127.0.0.1]:9/', want: /local network/ },
    { url: 'http://[::ffff:c0a8:101]/', want: /local network/ },
    { url: 'http://[64:ff9b::a00:1]/', want: /local network/ },
    { url: 'http://localhost/', want: /local network/ },
  ])('refuses $url unless local targets are allowed', ({ url, want }) => {
    expect(() => checkTarget(url, { allowHttp: true, allowLocal: false })).toThrow(want);
  });
});
