// ffmpeg reads every site through the host's proxy as plain http: links, playlist pieces and
// redirects, secure ones included, are written in the proxy's form, and the proxy makes the secure
// connection itself. "remote.test" and "other.test" play plain sites on the internet, "secure.test"
// an https one whose certificate the proxy is told to trust (a hook for tests only).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { createServer, type Server } from 'node:https';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, testClip, type Fixture } from './fixture-server';
import { findProgram } from '../support/programs';
import { startProxy, type NetProxy, type ProxySession } from '../../src/host/net/proxy';
import { dlRequest } from '../support/records';
import {
  MARK_PY,
  isManifest,
  proxiedLink,
  proxiedTarget,
  proxiedText,
} from '../../src/host/net/proxied-links';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');
const has = (...words: string[]): boolean => spawnSync(words[0], words.slice(1)).status === 0;
const openssl = has('openssl', 'version') ? 'openssl' : null;
const python = has('python3', '--version');

describe('the proxied form of a link', () => {
  it.each([
    ['https://cdn.example/live/x.m3u8?t=1#a', 'http://kestrin-https-443.cdn.example/live/x.m3u8?t=1#a'],
    ['https://CDN.Example:8443/x', 'http://kestrin-https-8443.cdn.example/x'],
    ['http://cdn.example/x', 'http://kestrin-http-80.cdn.example/x'],
    ['https://user:pw@cdn.example/x', 'http://user:pw@kestrin-https-443.cdn.example/x'],
    ['https://203.0.113.9/x', 'http://kestrin-https-443.ip4-203-0-113-9/x'],
    ['https://[2001:db8::1]:444/x', 'http://kestrin-https-444.ip6-2001-db8--1/x'],
    ['http://kestrin-https-443.cdn.example/x', 'http://kestrin-https-443.cdn.example/x'],
    ['httpproxy://127.0.0.1:9/x', 'http://kestrin-httpproxy-0.refused.invalid/x'],
    ['ftp://cdn.example/x?y=1', 'http://kestrin-ftp-0.refused.invalid/x?y=1'],
    ['/just/a/path', '/just/a/path'],
    ['pipe:', 'pipe:'],
  ])('%s is written %s', (link, want) => {
    expect(proxiedLink(link)).toBe(want);
  });

  // The site a proxied name stands for, as the proxy reads it back.
  const site = (link: string): string => {
    const u = new URL(link);
    const t = proxiedTarget(u.hostname);
    if (!t) return `plain ${link}`;
    return t.host ? `${t.scheme}://${t.host}:${t.port}${u.pathname}` : `refused ${t.scheme}`;
  };

  it.each([
    ['https://cdn.example/a', 'https://cdn.example:443/a'],
    ['https://[2001:db8::1]:444/a', 'https://[2001:db8::1]:444/a'],
    ['http://2130706433/a', 'http://127.0.0.1:80/a'],
    ['https://[::ffff:127.0.0.1]/a', 'https://[::ffff:7f00:1]:443/a'],
  ])('%s is read back as %s', (link, want) => {
    expect(site(proxiedLink(link))).toBe(want);
  });

  it.each([
    'kestrin-https-0.cdn.example',
    'kestrin-https-70000.cdn.example',
    'kestrin-ftp-21.cdn.example',
    'kestrin-https-443.ip6-zz',
    'cdn.example',
  ])('%s names no site of its own', (name) => {
    expect(proxiedTarget(name)).toBeNull();
  });

  it.skipIf(!python)('the words yt-dlp runs with write each link as the host does', () => {
    const links = [
      'https://cdn.example/live/x.m3u8?t=1',
      'https://CDN.Example:8443/x',
      'http://cdn.example/x',
      'https://user:pw@cdn.example/x',
      'https://203.0.113.9/x',
      'https://[2001:db8::1]:444/x',
      'http://2130706433/x',
      'https://[::ffff:127.0.0.1]/x',
      'http://kestrin-https-443.cdn.example/x',
      'httpproxy://127.0.0.1:9/x',
      'rtmp://media.example/live',
      'pipe:',
    ];
    const out = execFileSync('python3', [
      '-c',
      `${MARK_PY}\nimport sys, json\nprint(json.dumps([_kestrin_proxied(l) for l in json.loads(sys.argv[1])]))`,
      JSON.stringify(links),
    ]);
    const written = JSON.parse(String(out)) as string[];
    expect(written.map((w) => (/^http:/.test(w) ? site(w) : w))).toEqual(
      links.map((l) => (l.includes('://') ? site(proxiedLink(l)) : l)),
    );
  });

  it('a playlist’s links are written over, those on other schemes for the proxy to refuse', () => {
    const playlist = [
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="https://keys.example/k?id=1"',
      '#EXT-X-MAP:URI="//cdn.example/init.mp4"',
      '#EXTINF:3.0,',
      'https://cdn.example/seg0.ts',
      '#EXTINF:3.0,',
      '//cdn.example/seg1.ts',
      '#EXTINF:3.0,',
      'seg2.ts',
      '#EXTINF:3.0,',
      'httpproxy://127.0.0.1:9/seg3.ts',
      '',
    ].join('\n');
    expect(proxiedText(playlist, 'https').split('\n')).toEqual([
      '#EXTM3U',
      '#EXT-X-KEY:METHOD=AES-128,URI="http://kestrin-https-443.keys.example/k?id=1"',
      '#EXT-X-MAP:URI="http://kestrin-https-443.cdn.example/init.mp4"',
      '#EXTINF:3.0,',
      'http://kestrin-https-443.cdn.example/seg0.ts',
      '#EXTINF:3.0,',
      'http://kestrin-https-443.cdn.example/seg1.ts',
      '#EXTINF:3.0,',
      'seg2.ts',
      '#EXTINF:3.0,',
      'http://kestrin-httpproxy-0.refused.invalid/seg3.ts',
      '',
    ]);
    expect(
      proxiedText(
        '<MPD xmlns:xlink="http://www.w3.org/1999/xlink"><BaseURL>https://cdn.example/v/</BaseURL></MPD>',
        'http',
      ),
    ).toBe(
      '<MPD xmlns:xlink="http://www.w3.org/1999/xlink"><BaseURL>http://kestrin-https-443.cdn.example/v/</BaseURL></MPD>',
    );
  });

  it.each([
    ['application/vnd.apple.mpegurl', 'x', true],
    ['text/plain', '\uFEFF#EXTM3U\n', true],
    ['application/octet-stream', '<?xml version="1.0"?>\n<MPD xmlns="urn:mpeg:dash">', true],
    ['video/mp2t', '#EXTM3U', false],
    ['text/html', '<html><body>', false],
    [undefined, '\x00\x00\x00\x18ftypmp42', false],
  ])('an answer of type %s starting %j is a playlist: %s', (type, head, want) => {
    expect(isManifest(type, Buffer.from(head))).toBe(want);
  });
});

let t: TestHost;
let fx: Fixture;
let secure: Server;
let secureSeen: IncomingMessage[] = [];
let work: string;
let port: number;
let cert = '';

/** A certificate for "secure.test" of its own making, as a site's would be. */
function makeCert(dir: string): { key: string; cert: string } {
  execFileSync(
    openssl!,
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=secure.test',
      '-addext',
      'subjectAltName=DNS:secure.test',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  return {
    key: readFileSync(join(dir, 'key.pem'), 'utf8'),
    cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
  };
}

const live = (...pieces: string[]): Buffer =>
  Buffer.from(
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n${pieces.map((p) => `#EXTINF:3.0,\n${p}\n`).join('')}#EXT-X-ENDLIST\n`,
  );

const ready = Boolean(ytdlp && ffmpeg && openssl);

beforeAll(async () => {
  if (!ready) return;
  work = mkdtempSync(join(tmpdir(), 'kestrin-ffmpeg-links-'));
  const piece = testClip(ffmpeg!, work, { name: 'seg0.ts' });
  const clip = testClip(ffmpeg!, work);
  const tls = makeCert(work);
  cert = tls.cert;
  secure = createServer(tls, (req, res) => {
    secureSeen.push(req);
    const path = new URL(req.url ?? '/', 'https://x').pathname;
    const body =
      path === '/seg0.ts'
        ? piece
        : path === '/clip.mp4'
          ? clip
          : path === '/live.m3u8'
            ? live('seg0.ts')
            : null;
    if (!body) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': body.length }).end(body);
  });
  await new Promise<void>((r) => secure.listen(0, '127.0.0.1', r));
  const securePort = (secure.address() as AddressInfo).port;
  const files: Record<string, Buffer> = {
    '/seg0.ts': piece,
    '/tiny.txt': Buffer.from('not a playlist'),
    '/secure.m3u8': live('https://secure.test/seg0.ts'),
    '/redirected.m3u8': live(`/redirect/seg0.ts?to=${encodeURIComponent('https://secure.test/seg0.ts')}`),
    '/master.m3u8': Buffer.from(
      '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,RESOLUTION=320x240\nhttps://secure.test/live.m3u8\n',
    ),
    '/local.m3u8': live(`https://127.0.0.1:${securePort}/seg0.ts`),
  };
  fx = await fixtureServer(files);
  port = Number(new URL(fx.url).port);
  // The fixture's port is known only once it listens; its files are read at each request.
  files['/elsewhere.m3u8'] = live(`http://other.test:${port}/seg0.ts`);
  t = await startTestHost({
    allowLocal: false,
    ytdlp: ytdlp!,
    ffmpeg: ffmpeg!,
    testNames: {
      'remote.test': '127.0.0.1',
      'other.test': '127.0.0.1',
      'secure.test': `127.0.0.1:${securePort}`,
    },
    testTrust: cert,
  });
});
afterAll(async () => {
  await t?.close();
  await fx?.close();
  await new Promise<void>((r) => (secure ? secure.close(() => r()) : r()));
  if (work) rmSync(work, { recursive: true, force: true });
});

const remote = (path: string): string => `http://remote.test:${port}${path}`;
const saved = (): string[] => readdirSync(t.dir).filter((n) => !n.startsWith('.'));

describe.skipIf(!ready)('ffmpeg’s downloads through the proxy', () => {
  it.each([
    {
      what: 'pieces on another site',
      path: '/elsewhere.m3u8',
      reached: () => fx.seen.some((r) => /^other\.test/.test(String(r.headers.host))),
    },
    {
      what: 'pieces on a secure site',
      path: '/secure.m3u8',
      reached: () => secureSeen.some((r) => r.url === '/seg0.ts'),
    },
    {
      what: 'a piece that redirects to a secure site',
      path: '/redirected.m3u8',
      reached: () => secureSeen.some((r) => r.url === '/seg0.ts'),
    },
  ])('a recording of a playlist with $what is saved', async ({ path, reached }) => {
    secureSeen = [];
    const before = saved();
    const r = await t.call('download', dlRequest({ url: remote(path), id: `rec-${path}`, recordSecs: 2 }));
    expect(r.error).toBeUndefined();
    expect(saved().length).toBe(before.length + 1);
    expect(reached()).toBe(true);
    // Through the proxy, with the site's own name: nothing asked for the address written out.
    expect(secureSeen.every((req) => req.headers.host === 'secure.test')).toBe(true);
  });

  it('a recording whose pieces are on this computer, written out, reaches nothing there', async () => {
    secureSeen = [];
    const before = saved();
    await t.call('download', dlRequest({ url: remote('/local.m3u8'), id: 'rec-local', recordSecs: 2 }));
    expect(secureSeen).toEqual([]);
    expect(saved()).toEqual(before);
  });

  it('a secure link yt-dlp hands to ffmpeg is recorded through the proxy', async () => {
    secureSeen = [];
    const before = saved();
    // yt-dlp reads the plain master playlist; ffmpeg gets the secure variant's link from it.
    const r = await t.call(
      'download',
      dlRequest({ url: remote('/master.m3u8'), id: 'rec-secure', recordSecs: 2 }),
    );
    expect(r.error).toBeUndefined();
    expect(saved().length).toBe(before.length + 1);
    expect(secureSeen.map((req) => req.url)).toEqual(expect.arrayContaining(['/live.m3u8', '/seg0.ts']));
  });

  it('a thumbnail of a secure link is made through the proxy', async () => {
    const r = await t.call('thumb', { uri: 'https://secure.test/clip.mp4', mime: 'video/remote' });
    expect(String(r.src)).toMatch(/^data:image\/jpeg;base64,/);
  });
});

// The proxy asked directly, as ffmpeg asks it: a proxied link's answer, with what it writes over.
describe.skipIf(!ready)('the proxy’s answers to proxied links', () => {
  let proxy: NetProxy;
  let session: ProxySession;
  beforeAll(async () => {
    proxy = await startProxy({ allowLocal: false, testNames: { 'remote.test': '127.0.0.1' } });
    session = proxy.session();
  });
  afterAll(async () => {
    session?.end();
    await proxy?.close();
  });

  const ask = (link: string): Promise<{ status: number; headers: Record<string, unknown>; body: string }> =>
    new Promise((done, fail) => {
      const u = new URL(session.url);
      const req = httpRequest(
        {
          host: '127.0.0.1',
          port: proxy.port,
          path: link,
          headers: {
            host: new URL(link).host,
            'proxy-authorization': `Basic ${Buffer.from(`${u.username}:${decodeURIComponent(u.password)}`).toString('base64')}`,
          },
        },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (c: Buffer) => parts.push(c));
          res.on('end', () =>
            done({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(parts).toString('utf8'),
            }),
          );
        },
      );
      req.on('error', fail);
      req.end();
    });

  const proxied = (path: string): string => proxiedLink(`http://remote.test:${port}${path}`);

  it('a playlist comes with its links written over and its length told anew', async () => {
    const r = await ask(proxied('/secure.m3u8'));
    expect(r.status).toBe(200);
    expect(r.body).toContain('\nhttp://kestrin-https-443.secure.test/seg0.ts\n');
    expect(Number(r.headers['content-length'])).toBe(Buffer.byteLength(r.body));
  });

  it('a redirect is written over, and media and small answers come as they are', async () => {
    const moved = await ask(proxied(`/redirect?to=${encodeURIComponent('https://secure.test/seg0.ts')}`));
    expect(moved.status).toBe(302);
    expect(moved.headers.location).toBe('http://kestrin-https-443.secure.test/seg0.ts');
    const media = await ask(proxied('/seg0.ts'));
    expect(Buffer.byteLength(media.body, 'utf8')).toBeGreaterThan(0);
    expect(media.status).toBe(200);
    const small = await ask(proxied('/tiny.txt'));
    expect([small.status, small.body]).toEqual([200, 'not a playlist']);
    expect((await ask(proxied('/missing.txt'))).status).toBe(404);
  });

  it.each([
    [
      'a local address',
      () => proxiedLink(`http://127.0.0.1:${port}/seg0.ts`),
      /local network are not fetched/,
    ],
    [
      'another scheme',
      () => proxiedLink(`ftp://remote.test:${port}/seg0.ts`),
      /only http and https links \(this one is ftp\)/,
    ],
  ])('%s is refused by name', async (_what, link, words) => {
    const r = await ask(link());
    expect(r.status).toBe(403);
    expect(r.body).toMatch(words);
  });
});
