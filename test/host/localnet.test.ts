// A host that doesn't allow the local network: nothing it or its programs fetch reaches this
// computer or the local network, however the link is written and wherever a site redirects.
// "remote.test" plays a site on the internet: the proxy resolves it to the loopback fixture and
// counts it as remote (a hook for tests only).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, type TestHost } from './harness';
import { fixtureServer, testClip, type Fixture } from './fixture-server';
import { findProgram } from '../support/programs';
import { dlRequest } from '../support/records';
import { ftpServer, type FtpServer } from './ftp-server';
import { NO_SUCH_NAME } from '../../src/host/net/proxy';

const ytdlp = findProgram('yt-dlp');
const ffmpeg = findProgram('ffmpeg');

let t: TestHost;
let fx: Fixture;
let ftp: FtpServer;
let work: string;
let port: number;
beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestrin-localnet-'));
  const clip = ffmpeg ? testClip(ffmpeg, work) : Buffer.alloc(1000, 1);
  const page = (...srcs: string[]) =>
    Buffer.from(
      `<html><head><title>Clip</title></head><body>${srcs.map((s) => `<video src="${s}"></video>`).join('')}</body></html>`,
    );
  ftp = await ftpServer({ '/clip.mp4': clip, '/seg0.ts': clip });
  const onFtp = `ftp://127.0.0.1:${ftp.port}`;
  fx = await fixtureServer({
    '/clip.mp4': clip,
    '/page.html': page('clip.mp4'),
    '/ftp-page.html': page(`${onFtp}/clip.mp4`),
    '/feed.html': page('clip.mp4', `${onFtp}/clip.mp4`),
    '/direct.m3u8': Buffer.from(
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\nhttpproxy://127.0.0.1:${ftp.port}/seg0.ts\n#EXT-X-ENDLIST\n`,
    ),
    '/ftp.m3u8': Buffer.from(
      `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:3\n#EXTINF:3.0,\n${onFtp}/seg0.ts\n#EXT-X-ENDLIST\n`,
    ),
  });
  port = Number(new URL(fx.url).port);
  t = await startTestHost({
    allowLocal: false,
    ytdlp: ytdlp ?? 'yt-dlp',
    ffmpeg: ffmpeg ?? 'ffmpeg',
    testNames: { 'remote.test': '127.0.0.1', 'gone.test': NO_SUCH_NAME },
  });
});
afterAll(async () => {
  await t?.close();
  await fx?.close();
  await ftp?.close();
  rmSync(work, { recursive: true, force: true });
});

const remote = (path: string): string => `http://remote.test:${port}${path}`;
const local = (path: string): string => `http://127.0.0.1:${port}${path}`;
const saved = (): string[] => readdirSync(t.dir).filter((n) => !n.startsWith('.'));
/** The requests that reached the fixture under any name but the remote one. */
const reachedLocally = (): string[] =>
  fx.seen.filter((r) => !String(r.headers.host).startsWith('remote.test')).map((r) => String(r.url));

// Built when called: the fixture's port is known only once it listens.
const cases = (): { form: string; url: string }[] => [
  { form: 'loopback', url: local('/page.html') },
  { form: 'localhost', url: `http://localhost:${port}/page.html` },
  { form: 'IPv4 inside IPv6', url: `http://[::ffff:127.0.0.1]:${port}/page.html` },
  { form: 'the unspecified address', url: `http://0.0.0.0:${port}/page.html` },
  { form: 'a whole number', url: `http://2130706433:${port}/page.html` },
  { form: 'a user and password', url: `http://user:pass@127.0.0.1:${port}/page.html` },
  {
    form: 'a redirect from a remote site',
    url: remote(`/redirect?to=${encodeURIComponent(local('/page.html'))}`),
  },
];

describe.skipIf(!ytdlp || !ffmpeg)('info and download refuse local targets', () => {
  it('a remote site is read and saved through the host’s proxy', async () => {
    const info = JSON.parse(String((await t.call('info', { url: remote('/page.html') })).json));
    expect(info.title).toMatch(/^Clip/);
    const r = await t.call('download', dlRequest({ url: remote('/page.html'), id: 'remote1' }));
    expect((r.files as unknown[]).length).toBe(1);
    expect(reachedLocally()).toEqual([]);
  });

  it.each(['info', 'download'])('%s refuses each way of writing a local address', async (op) => {
    for (const { form, url } of cases()) {
      const before = saved();
      const r = await t.call(op, op === 'info' ? { url } : dlRequest({ url, id: `${op}-${form}` }));
      expect(String(r.error), form).toMatch(
        /^Addresses on this computer or its local network are not fetched/,
      );
      expect(saved(), form).toEqual(before);
    }
    expect(reachedLocally()).toEqual([]);
  });

  it('a remote page whose video is on this computer saves nothing', async () => {
    const before = saved();
    // A redirect of the video itself: the page is remote, the file it leads to is local.
    const r = await t.call(
      'download',
      dlRequest({
        url: remote(
          `/redirect?to=${encodeURIComponent(remote(`/redirect?to=${encodeURIComponent(local('/clip.mp4'))}`))}`,
        ),
        id: 'remote-to-local',
      }),
    );
    const [text, details] = String(r.error).split('\u0001');
    expect(text).toMatch(/local network are not fetched/);
    expect(details).toMatch(/^refused: 127\.0\.0\.1/);
    expect(saved()).toEqual(before);
    expect(reachedLocally()).toEqual([]);
  });

  it.each(['/ftp.m3u8', '/direct.m3u8'])(
    'a thumbnail of a remote playlist %s whose pieces lie around the proxy reaches nothing',
    async (path) => {
      const seen = ftp.connections;
      const r = await t.call('thumb', { uri: remote(path), mime: 'video/remote' });
      expect(r.src).toBeUndefined();
      expect(ftp.connections).toBe(seen);
    },
  );

  it('a thumbnail of a remote link that redirects to a local one is refused', async () => {
    const r = await t.call('thumb', {
      uri: remote(`/redirect?to=${encodeURIComponent(local('/clip.mp4'))}`),
      mime: 'video/remote',
    });
    expect(String(r.error)).toMatch(/local network are not fetched/);
    const ok = await t.call('thumb', { uri: remote('/clip.mp4'), mime: 'video/remote' });
    expect(String(ok.src)).toMatch(/^data:image\/jpeg;base64,/);
    expect(reachedLocally()).toEqual([]);
  });
});

describe.skipIf(!ytdlp || !ffmpeg)('links on other schemes than http', () => {
  const refused =
    /^(?:Addresses on this computer or its local network are not fetched|Kestrin fetches only http and https links)/;
  it.each([
    { what: 'a page whose video is on ftp', op: 'download', url: () => remote('/ftp-page.html') },
    { what: 'a page whose video is on ftp, looked up', op: 'info', url: () => remote('/ftp-page.html') },
    {
      what: 'a redirect to ftp, looked up',
      op: 'info',
      url: () => remote(`/redirect?to=${encodeURIComponent(`ftp://127.0.0.1:${ftp.port}/clip.mp4`)}`),
    },
    {
      what: 'a redirect to ftp',
      op: 'download',
      url: () => remote(`/redirect?to=${encodeURIComponent(`ftp://127.0.0.1:${ftp.port}/clip.mp4`)}`),
    },
    { what: 'a playlist whose pieces are on ftp', op: 'download', url: () => remote('/ftp.m3u8') },
    {
      what: 'a playlist whose pieces are on ftp, recorded by ffmpeg',
      op: 'download',
      url: () => remote('/ftp.m3u8'),
      more: { recordSecs: 2 },
      // ffmpeg's own playlist reader takes http pieces only: it ends without a word from the proxy.
      quiet: true,
    },
    {
      // The proxy protocol ffmpeg would use for https links connects wherever the playlist says.
      what: 'a playlist whose piece is written for a proxy, recorded by ffmpeg',
      op: 'download',
      url: () => remote('/direct.m3u8'),
      more: { recordSecs: 2 },
      quiet: true,
    },
  ])('$what reaches no FTP server and saves nothing', async ({ op, url, more, quiet }) => {
    const before = saved();
    const seen = ftp.connections;
    const r = await t.call(
      op,
      op === 'info' ? { url: url() } : dlRequest({ url: url(), id: `ftp-${op}`, ...more }),
    );
    if ((op === 'download' && !quiet) || /redirect/.test(url())) expect(String(r.error)).toMatch(refused);
    expect(ftp.connections).toBe(seen);
    expect(saved()).toEqual(before);
  });

  it('a followed page’s new entry on ftp is not fetched by the host’s own check', async () => {
    const seen = ftp.connections;
    const before = saved();
    const follow = {
      url: remote('/feed.html'),
      name: '',
      seen: ['feed-1'],
      quality: 'best',
      args: [],
      lastCheck: 0,
    };
    await t.call('setFollows', { json: JSON.stringify([follow]) });
    try {
      await t.host.follows.checkNow();
      expect(ftp.connections).toBe(seen);
      expect(saved()).toEqual(before);
    } finally {
      await t.call('setFollows', { json: '[]' });
    }
  });
});

describe.skipIf(!ytdlp)('a site whose name does not resolve', () => {
  it.each([
    { op: 'info', url: 'http://gone.test/page.html' },
    { op: 'info', url: 'https://gone.test/page.html' },
    { op: 'download', url: 'http://gone.test/page.html' },
    { op: 'download', url: 'https://gone.test/page.html' },
  ])('$op of $url says so in a plain sentence', async ({ op, url }) => {
    const r = await t.call(op, op === 'info' ? { url } : dlRequest({ url, id: `gone-${url.length}` }));
    const [text, details] = String(r.error).split('\u0001');
    expect(text).toBe("NETWORK: The site's name could not be found: check the link, or your connection.");
    expect(details).toMatch(/Name or service not known/);
  });
});

describe.skipIf(!ytdlp)('followed channels', () => {
  it('are listed through the host’s proxy, and one on this computer is refused', async () => {
    const urls = [
      remote('/page.html'),
      local('/page.html'),
      remote(`/redirect?to=${encodeURIComponent(local('/page.html'))}`),
    ];
    const follow = (url: string) => ({ url, name: '', seen: [], quality: 'best', args: [], lastCheck: 0 });
    await t.call('setFollows', { json: JSON.stringify(urls.map(follow)) });
    try {
      await t.host.follows.checkNow();
      const { follows } = (await t.call('takeFollowCheck')) as {
        follows: { url: string; name: string; error?: string }[];
      };
      const by = new Map(follows.map((f) => [f.url, f]));
      expect(by.get(urls[0])).toMatchObject({ name: expect.stringMatching(/^Clip/), error: '' });
      for (const url of urls.slice(1))
        expect(by.get(url)?.error, url).toMatch(
          /^Addresses on this computer or its local network are not fetched/,
        );
      expect(reachedLocally()).toEqual([]);
    } finally {
      await t.call('setFollows', { json: '[]' });
    }
  });
});

describe('the host’s own fetches: page reads and plain files', () => {
  const pageFetch = async (url: string) => {
    const r = await fetch(`${t.base}/fetch`, {
      method: 'POST',
      headers: { 'x-kestrin-token': t.host.token },
      body: JSON.stringify({ url }),
    });
    return {
      status: r.headers.get('x-kestrin-status'),
      error: decodeURIComponent(r.headers.get('x-kestrin-error') ?? ''),
    };
  };
  const fileFetch = (url: string, id: string) =>
    t.call('fetchFile', { url, id, name: 'clip.mp4', referer: '', size: 0, allowHttp: true });
  const toLocal = (path: string) => remote(`/redirect?to=${encodeURIComponent(local(path))}`);

  it.each([
    { what: 'a remote page', url: () => remote('/page.html'), ok: true },
    {
      what: 'a remote page that moves to another remote one',
      url: () => remote(`/redirect?to=${encodeURIComponent(remote('/page.html'))}`),
      ok: true,
    },
    { what: 'a page on this computer', url: () => local('/page.html'), ok: false },
    { what: 'a remote page that moves to this computer', url: () => toLocal('/page.html'), ok: false },
    {
      what: 'a remote page that moves twice, then here',
      url: () => remote(`/redirect?to=${encodeURIComponent(toLocal('/page.html'))}`),
      ok: false,
    },
  ])('a page read of $what', async ({ url, ok }) => {
    const r = await pageFetch(url());
    if (ok) expect(r.status).toBe('200');
    else expect(r.error).toMatch(/^Addresses on this computer or its local network are not fetched/);
    expect(reachedLocally()).toEqual([]);
  });

  it.each([
    { what: 'a remote file', url: () => remote('/clip.mp4'), ok: true },
    { what: 'a file on this computer', url: () => local('/clip.mp4'), ok: false },
    { what: 'a remote file that moves to this computer', url: () => toLocal('/clip.mp4'), ok: false },
  ])('a plain file: $what', async ({ what, url, ok }) => {
    const before = saved();
    const r = await fileFetch(url(), `plain-${what.length}`);
    if (ok) expect((r.files as unknown[]).length).toBe(1);
    else {
      expect(String(r.error)).toMatch(/^Addresses on this computer or its local network are not fetched/);
      expect(saved()).toEqual(before);
    }
    expect(reachedLocally()).toEqual([]);
  });
});

describe('the proxy', () => {
  /** One raw request to the proxy; gives its status line. */
  const ask = (text: string): Promise<string> =>
    new Promise((resolve, reject) => {
      const s = connect(t.host.proxy.port, '127.0.0.1');
      let got = '';
      s.on('data', (c) => {
        got += c.toString('latin1');
        if (got.includes('\r\n')) {
          resolve(got.slice(0, got.indexOf('\r\n')));
          s.destroy();
        }
      });
      s.on('error', reject);
      s.on('close', () => resolve(got.slice(0, got.indexOf('\r\n'))));
      s.write(text);
    });
  const auth = (): string => {
    const u = new URL(t.host.proxy.session().url);
    return `Proxy-Authorization: Basic ${Buffer.from(`${u.username}:${u.password}`).toString('base64')}\r\n`;
  };

  it.each([
    { name: 'no credentials', line: 'CONNECT remote.test:PORT', creds: '' },
    {
      name: 'a guessed secret',
      line: 'GET http://remote.test:PORT/clip.mp4',
      creds: 'Proxy-Authorization: Basic a2U6Z3Vlc3M=\r\n',
    },
  ])('is closed to other programs: $name gets 407', async ({ line, creds }) => {
    const status = await ask(`${line.replace('PORT', String(port))} HTTP/1.1\r\nHost: x\r\n${creds}\r\n`);
    expect(status).toMatch(/^HTTP\/1\.1 407/);
  });

  it.each([
    `CONNECT 2130706433:PORT`,
    `CONNECT [::ffff:127.0.0.1]:PORT`,
    `CONNECT localhost:PORT`,
    `CONNECT 0.0.0.0:PORT`,
    `GET http://127.0.0.1:PORT/clip.mp4`,
    `GET http://[::1]:PORT/clip.mp4`,
    `GET http://localhost:PORT/clip.mp4`,
    // Special-purpose blocks: an IPv4-translated loopback, benchmarking, IETF protocol, Teredo.
    `CONNECT [::ffff:0:127.0.0.1]:PORT`,
    `GET http://198.18.0.1:PORT/clip.mp4`,
    `GET http://192.0.0.1:PORT/clip.mp4`,
    `CONNECT [2001:0:4136:e378:8000:63bf:3fff:fdd2]:PORT`,
  ])('refuses %s with the host’s own credentials', async (line) => {
    const status = await ask(`${line.replace('PORT', String(port))} HTTP/1.1\r\nHost: x\r\n${auth()}\r\n`);
    expect(status).toMatch(/^HTTP\/1\.1 403/);
    expect(reachedLocally()).toEqual([]);
  });

  it('tunnels to a remote site', async () => {
    const status = await ask(`CONNECT remote.test:${port} HTTP/1.1\r\nHost: x\r\n${auth()}\r\n`);
    expect(status).toBe('HTTP/1.1 200 Connection Established');
  });
});
