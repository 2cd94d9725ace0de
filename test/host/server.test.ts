import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  realpathSync,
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
import { raw, startTestHost, until, type TestHost } from './harness';
import { fixtureServer, type Fixture } from './fixture-server';
import { folderFor, freePath, safeSubfolder, pathOfUri } from '../../src/host/files';
import { checkTarget } from '../../src/host/fetcher';
import { tokenCookieName } from '../../src/host/security';
import { startServer } from '../../src/host/server';
import { EventHub } from '../../src/host/events';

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
    { name: 'localhost with our port', token: true, headers: { host: 'localhost:PORT' }, want: 421 },
    { name: 'our own page', token: true, headers: { origin: 'http://127.0.0.1:PORT' }, want: 200 },
  ])('refuses $name ($want)', async ({ headers, token, cookie, want }) => {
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
    expect(bridge.body).toContain("platform: 'desktop'");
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
    writeFileSync(join(t.dir, 'app.desktop'), '[Desktop Entry]');
    const launcher = await t.call('open', { uri: pathToFileURL(join(t.dir, 'app.desktop')).href, mime: '' });
    expect(String(launcher.error)).toMatch(/only media files/);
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
  });

  it('sorts a finished file by the rules the page sent, and cleans up half-written files', async () => {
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
    writeFileSync(join(t.dir, 'left.mp4.part'), Buffer.alloc(1000));
    writeFileSync(join(t.dir, 'keep.mp4'), Buffer.alloc(10));
    mkdirSync(join(t.dir, '.kestrin-work', 'gone'), { recursive: true });
    writeFileSync(join(t.dir, '.kestrin-work', 'gone', 'v.f137.mp4.part'), Buffer.alloc(500));
    expect(await t.call('cleanup')).toEqual({ freed: 1500 });
    expect(existsSync(join(t.dir, '.kestrin-work', 'gone'))).toBe(false);
    expect(filesIn(t.dir)).toContain('keep.mp4');
    expect(filesIn(t.dir)).not.toContain('left.mp4.part');
  });

  it.each([
    { case: 'a folder that climbs out', folder: '../..', planted: false },
    { case: 'a folder that is a link planted to lead outside', folder: 'Out', planted: true },
  ])('$case leaves the finished file in the download folder', async ({ folder, planted }) => {
    const outside = mkdtempSync(join(tmpdir(), 'kestrin-outside-'));
    if (planted) symlinkSync(outside, join(t.dir, folder));
    await t.call('setPrefs', { sortRules: JSON.stringify([{ site: '', type: 'any', folder }]) });
    const r = await t.call('fetchFile', {
      url: `${fx.url}/clip.mp4`,
      id: `out-${folder}`,
      name: `kept-${planted}.mp4`,
      referer: '',
      size: 0,
      allowHttp: true,
    });
    await t.call('setPrefs', { sortRules: '[]' });
    expect(fileURLToPath((r.files as { uri: string }[])[0].uri)).toBe(join(t.dir, `kept-${planted}.mp4`));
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
    expect(filesIn(t.dir)).toContain('stalled.mp4.part');
    await t.call('cancel', { id: 'c1' });
    expect(await pending).toEqual({ error: 'CANCELLED' });
    expect(filesIn(t.dir)).toEqual(before);
    ev.stop();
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
    await until(() => filesIn(t.dir).includes('later.mp4.part'));
    await t.restart();
    await pending;
    const listed = (await t.call('jobs')).jobs as { id: string; status: string }[];
    expect(listed.find((j) => j.id === 'p1')?.status).toBe('paused');
    expect(await t.call('capabilities')).toEqual({ uidt: true, resumeRequested: false, folder: t.dir });
    stalled.release();
    const ev = await t.listen();
    expect(await t.call('resumeAll')).toEqual({ count: 1 });
    await until(() =>
      ev.events.some((e) => e.event === 'job' && e.data.id === 'p1' && e.data.status === 'done'),
    );
    expect(filesIn(t.dir)).toContain('later.mp4');
    expect(filesIn(t.dir)).not.toContain('later.mp4.part');
    ev.stop();
    await stalled.close();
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
    const hub = new EventHub();
    const { server, port } = await startServer(
      {
        pageDir: t.dir,
        token: 'tok',
        hub,
        operations: { ops: {}, share: () => {} },
        allowLocal: true,
        fetchIdleMs: 300,
      },
      0,
    );
    const quiet = createServer((req) => {
      // "/half" sends its headers and a first part, then nothing; anything else never answers.
      if (req.url === '/half') req.socket.write('HTTP/1.1 200 OK\r\ncontent-length: 100\r\n\r\nabc');
    });
    await new Promise<void>((r) => quiet.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(quiet.address() as AddressInfo).port}`;
    const get = (path: string) =>
      fetch(`http://127.0.0.1:${port}/fetch`, {
        method: 'POST',
        headers: { 'x-kestrin-token': 'tok' },
        body: JSON.stringify({ url: base + path }),
      });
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
      hub.closeAll();
      server.closeAllConnections();
      server.close();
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
