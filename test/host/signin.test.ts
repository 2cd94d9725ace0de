import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startTestHost, until, type TestHost } from './harness';
import { chromiumPath } from '../support/chromium';
import { findProgram } from '../support/programs';
import { chromiumProfile } from '../support/profile';
import { dlRequest } from '../support/records';
import { fixtureServer, testClip, type Fixture } from './fixture-server';
import { SiteCookies } from '../../src/host/signin/signin';
import { parseJar } from '../../src/host/signin/cookie-jar';
import { siteById } from '../../src/core/sites';

const ytdlp = findProgram('yt-dlp');
const ffmpegPath = findProgram('ffmpeg');
const SESSION = 'Ig7sessionValueNeverShown';
const OTHER = 'Xa9otherSiteTokenNeverShown';
const ELSEWHERE = 'Ex3unrelatedCookieValue';
const mode = (p: string): number => statSync(p).mode & 0o777;

/**
 * Stands in for yt-dlp where a run would reach a real site: it keeps a copy of the cookie file it
 * was given and stops before the network. Cookie imports and the version check go to the real one.
 */
function spyYtdlp(real: string, seen: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrin-spy-'));
  const path = join(dir, 'yt-dlp');
  writeFileSync(
    path,
    `#!/bin/sh
for a in "$@"; do
  case "$a" in --cookies-from-browser|--version|*:kestrin-probe) exec '${real}' "$@";; esac
done
n="$$-$(date +%s%N)"
prev=""
for a in "$@"; do
  if [ "$prev" = "--cookies" ]; then cp "$a" '${seen}'/"$n.txt"; fi
  prev="$a"
done
for a in "$@"; do last="$a"; done
printf '%s\\n' "$last" > '${seen}'/"$n.url"
echo "ERROR: [spy] stopped before the network" >&2
exit 1
`,
  );
  chmodSync(path, 0o755);
  return path;
}

describe.skipIf(!chromiumPath || !ytdlp)('site sign-in on the desktop', () => {
  let t: TestHost;
  let profile: string;
  let seen: string;
  const answers: unknown[] = [];
  const logged: string[] = [];
  const call = async (op: string, body: Record<string, unknown> = {}) => {
    const r = await t.call(op, body);
    // Kept before the caller checks it, so an answer that fails its own test is still searched in
    // afterAll.
    answers.push(r);
    return r;
  };
  /** The runs the spy saw, by link, each with the cookie file it was given (or none). */
  const runs = (): { url: string; cookies: string | null }[] =>
    readdirSync(seen)
      .filter((n) => n.endsWith('.url'))
      .map((n) => {
        // Both files of a run share a stem: 12-34.url pairs with 12-34.txt. A missing .txt leaves
        // null, which differs from an empty cookie file.
        const jar = join(seen, n.replace(/\.url$/, '.txt'));
        let cookies: string | null = null;
        try {
          cookies = readFileSync(jar, 'utf8');
        } catch {
          /* given none */
        }
        return { url: readFileSync(join(seen, n), 'utf8').trim(), cookies };
      });

  beforeAll(async () => {
    profile = await chromiumProfile([
      { name: 'sessionid', value: SESSION, domain: '.instagram.com' },
      { name: 'csrftoken', value: 'Ig7csrf', domain: '.instagram.com' },
      { name: 'auth_token', value: OTHER, domain: '.x.com' },
      { name: 'pref', value: ELSEWHERE, domain: '.example.org' },
    ]);
    seen = mkdtempSync(join(tmpdir(), 'kestrin-seen-'));
    // The spies go in before the host starts, so its startup output is recorded too. Console lines
    // are only recorded, while stream writes are also passed on.
    for (const m of ['log', 'info', 'warn', 'error', 'debug'] as const)
      vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    for (const stream of [process.stdout, process.stderr]) {
      // Bound before the spy replaces write; calling stream.write from inside the mock would
      // recurse.
      const write = stream.write.bind(stream);
      vi.spyOn(stream, 'write').mockImplementation(((chunk: unknown, ...rest: never[]) => {
        logged.push(String(chunk));
        return write(chunk as string, ...rest);
      }) as typeof stream.write);
    }
    t = await startTestHost({
      ytdlp: spyYtdlp(ytdlp!, seen),
      browser: `chromium+basictext:${profile}`,
    });
  });
  afterAll(async () => {
    // beforeAll may have failed before t was set. Closing comes before the mocks are restored, so
    // shutdown output is searched as well, and the directories go before the checks, which may
    // throw.
    await t?.close();
    vi.restoreAllMocks();
    for (const d of [profile, seen]) if (d) rmSync(d, { recursive: true, force: true });
    // No cookie value reached an answer or the host's output.
    for (const secret of [SESSION, OTHER, ELSEWHERE]) {
      expect(JSON.stringify(answers)).not.toContain(secret);
      expect(logged.join('\n')).not.toContain(secret);
    }
  });

  it("opens the site's own login page from the host's table, whatever link the page sends", async () => {
    expect(await call('openSignIn', { site: 'instagram', url: 'https://evil.example/', name: 'x' })).toEqual(
      {},
    );
    expect(t.opened.at(-1)).toBe('https://www.instagram.com/accounts/login/');
    expect(await call('openSignIn', { site: 'constructor' })).toMatchObject({ error: expect.any(String) });
  });

  it('takes the sign-in from the browser profile, keeps it for the user alone, and only that site', async () => {
    expect(await call('siteStatus')).toEqual({ signedIn: [] });
    expect(await call('importSiteCookies', { site: 'instagram' })).toEqual({
      signedIn: true,
      browser: 'Chromium',
    });
    expect(await call('siteStatus')).toEqual({ signedIn: ['instagram'] });
    const dir = join(t.data, 'cookies');
    const file = join(dir, 'instagram.txt');
    expect(mode(dir)).toBe(0o700);
    expect(mode(file)).toBe(0o600);
    const kept = parseJar(readFileSync(file, 'utf8'));
    expect(kept.map((c) => [c.domain, c.name, c.value]).sort()).toEqual([
      ['.instagram.com', 'csrftoken', 'Ig7csrf'],
      ['.instagram.com', 'sessionid', SESSION],
    ]);
    // The page gets no cookie text on the desktop, and can't plant a file of its own.
    expect(await call('siteCookies', { site: 'instagram', domain: 'instagram.com' })).toEqual({});
    expect(await call('saveSiteCookies', { site: 'x', text: 'x' })).toMatchObject({
      error: expect.any(String),
    });
  });

  it('reads back in yt-dlp as it was written, without a skipped line', () => {
    const work = mkdtempSync(join(tmpdir(), 'kestrin-jar-'));
    const copy = join(work, 'jar.txt');
    // Works on a copy because yt-dlp rewrites the jar it is given, and the next test compares
    // against the stored file.
    writeFileSync(copy, readFileSync(join(t.data, 'cookies', 'instagram.txt')));
    // Removing the cache gives yt-dlp something to do without a link, and the private cache
    // directory keeps the user's own one untouched.
    const r = spawnSync(
      ytdlp!,
      ['--ignore-config', '--cache-dir', join(work, 'c'), '--rm-cache-dir', '--cookies', copy],
      { encoding: 'utf8' },
    );
    expect(r.status).toBe(0);
    // A malformed entry only draws a warning, so the exit status alone would not reveal it.
    expect(r.stderr).not.toMatch(/skipping cookie file entry|invalid/i);
    // yt-dlp writes its jar back as it ends: the same cookies, as it understood them.
    const back = parseJar(readFileSync(copy, 'utf8')).map((c) => `${c.domain} ${c.name} ${c.value}`);
    expect(back.sort()).toEqual([`.instagram.com csrftoken Ig7csrf`, `.instagram.com sessionid ${SESSION}`]);
    rmSync(work, { recursive: true, force: true });
  });

  it("gives yt-dlp the cookie file for that site's links only, a copy that goes when the run ends", async () => {
    const links = [
      'https://www.instagram.com/p/abc/',
      'https://x.com/someone/status/1',
      'https://video.example/watch/1',
    ];
    for (const url of links) expect(await call('info', { url })).toMatchObject({ error: expect.any(String) });
    await call('download', dlRequest({ url: 'https://instagr.am/p/def/', id: 'dl1' }));
    await until(() => runs().length === 4);
    const byUrl = Object.fromEntries(runs().map((r) => [r.url, r.cookies]));
    const stored = readFileSync(join(t.data, 'cookies', 'instagram.txt'), 'utf8');
    expect(byUrl[links[0]]).toBe(stored);
    expect(byUrl['https://instagr.am/p/def/']).toBe(stored);
    expect(byUrl[links[1]]).toBeNull();
    expect(byUrl[links[2]]).toBeNull();
    await until(() => readdirSync(join(t.data, 'cookies')).length === 1);
    expect(readdirSync(join(t.data, 'cookies'))).toEqual(['instagram.txt']);
  });

  it('says not signed in for a site the browser has no session for, and signs out', async () => {
    expect(await call('importSiteCookies', { site: 'reddit' })).toEqual({ signedIn: false });
    expect(await call('signOutSite', { site: 'instagram' })).toEqual({});
    expect(await call('siteStatus')).toEqual({ signedIn: [] });
    expect(readdirSync(join(t.data, 'cookies'))).toEqual([]);
    await call('info', { url: 'https://www.instagram.com/p/again/' });
    // Records from the previous test are still there, so this run is found by its link and not by
    // a count.
    await until(() => runs().some((r) => r.url.endsWith('/again/')));
    expect(runs().find((r) => r.url.endsWith('/again/'))?.cookies).toBeNull();
  });
});

describe.skipIf(!ytdlp)('a browser that cannot be read', () => {
  it('fails with a message naming the browser, and stores nothing', async () => {
    const data = mkdtempSync(join(tmpdir(), 'kestrin-data-'));
    const empty = join(data, 'no-profile-here');
    mkdirSync(empty);
    const store = new SiteCookies({ data, ytdlp: ytdlp!, browser: `firefox:${empty}` });
    await expect(store.importSite(siteById('instagram')!)).rejects.toThrow(
      /Firefox: .*firefox cookies database/,
    );
    expect(store.status()).toEqual([]);
    // readdirSync throws on a missing directory, so this also requires that the store's directory
    // exists after the failure.
    expect(readdirSync(store.dir)).toEqual([]);
    rmSync(data, { recursive: true, force: true });
  });
});

describe.skipIf(!ytdlp || !ffmpegPath)('a stored sign-in goes to its own site only', () => {
  let t: TestHost;
  let fx: Fixture;
  let work: string;
  const SITE = 'www.instagram.com';
  const SECRET = 'Ig7kestrinLeakCheck';
  const site = (path: string): string => `http://${SITE}${path}`;
  /** The requests that carried the session, by the host they were sent to. */
  const carried = (): string[] =>
    fx.seen.filter((r) => String(r.headers.cookie ?? '').includes(SECRET)).map((r) => String(r.headers.host));
  const jar = (...extra: string[]): string =>
    [
      '# Netscape HTTP Cookie File',
      `.instagram.com\tTRUE\t/\tFALSE\t0\tsessionid\t${SECRET}`,
      ...extra.map((v, i) => `.instagram.com\tTRUE\t/\tFALSE\t0\tx${i}\t${v}`),
      '',
    ].join('\n');

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'kestrin-leak-'));
    const served: Record<string, Buffer> = { '/clip.mp4': testClip(ffmpegPath!, work) };
    fx = await fixtureServer(served);
    const port = new URL(fx.url).port;
    const elsewhere = encodeURIComponent(`http://remote.test/clip.mp4`);
    const html = (src: string) =>
      Buffer.from(`<html><head><title>Signed</title></head><body><video src="${src}"></video></body></html>`);
    // On the site: a page whose video moves to another host when fetched, and one of its own.
    Object.assign(served, {
      '/kestrin/page.html': html(`/redirect/clip.mp4?to=${elsewhere}`),
      '/kestrin/own.html': html('/clip.mp4'),
    });
    t = await startTestHost({
      ytdlp: ytdlp!,
      ffmpeg: ffmpegPath!,
      testNames: { [SITE]: `127.0.0.1:${port}`, 'remote.test': `127.0.0.1:${port}` },
    });
  });
  afterAll(async () => {
    await t?.close();
    await fx?.close();
    rmSync(work, { recursive: true, force: true });
  });
  const store = (text: string): void => {
    mkdirSync(join(t.data, 'cookies'), { recursive: true });
    writeFileSync(join(t.data, 'cookies', 'instagram.txt'), text, { mode: 0o600 });
  };

  it.each([
    { how: 'yt-dlp’s own downloader', more: {} },
    { how: 'ffmpeg', more: { recordSecs: 2 } },
  ])('a video of the site that moves to another host gets no cookie there ($how)', async ({ more }) => {
    store(jar());
    fx.seen.length = 0;
    const r = await t.call(
      'download',
      dlRequest({ url: site('/kestrin/page.html'), id: `leak${more.recordSecs ?? 0}`, ...more }),
    );
    expect(r.error).toBeUndefined();
    expect(fx.seen.some((q) => String(q.headers.host) === 'remote.test')).toBe(true);
    expect(carried().filter((h) => h !== SITE)).toEqual([]);
  });

  it('a lookup answers with no cookie or authorization in it', async () => {
    store(jar());
    const r = await t.call('info', { url: site('/kestrin/page.html') });
    const json = String(r.json);
    expect(JSON.parse(json).title).toMatch(/^Signed/);
    expect(json).not.toContain(SECRET);
    expect(json).not.toMatch(/"cookie"|"authorization"/i);
  });

  it.each(['猫', '😀', 'a\u2028b'])(
    'a cookie holding %j is left out, and the site still gets its session',
    async (bad) => {
      store(jar(bad, 'plain'));
      fx.seen.length = 0;
      const id = `latin-${bad.codePointAt(0)}`;
      const r = await t.call('download', dlRequest({ url: site('/kestrin/own.html'), id }));
      expect(r.error).toBeUndefined();
      expect(carried()).toContain(SITE);
      expect(fx.seen.some((q) => /x1=plain/.test(String(q.headers.cookie)))).toBe(true);
      expect(t.host.jobs.logOf(id).join('\n')).toMatch(/Left out 1 Instagram cookie that yt-dlp can't send/);
    },
  );
});
