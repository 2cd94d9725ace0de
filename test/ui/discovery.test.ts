/*
 * Drives `findMedia` against a loaded page, with a fake plugin in place of the downloader and a
 * fake HTTP client in place of the network. A test supplies the plugin's `info` answer and a table
 * of page bodies, then checks which route the link took: settled from the link alone, described by
 * the downloader, or scanned from the fetched page. Both fakes record their calls, and several
 * tests rest on a request not having been made. The app is built on the global document, so
 * `loadPage` has to run before `build`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../../src/ui/start';
import { setupDiscovery } from '../../src/ui/discovery';
import type { Http, HttpOptions } from '../../src/ui/http';
import type { App } from '../../src/ui/context';
import { fakePlugin, loadPage, memoryStore, type FakePlugin } from '../support/page';

const fixtures = join(__dirname, '..', 'fixtures', 'discovery');
const read = (name: string) => readFileSync(join(fixtures, name), 'utf8');

/**
 * An `Error` stands for a request that got no reply; a failed reply such as a 404 is still a
 * status with a body.
 */
type Answer = { status: number; body: string } | Error;

function fakeHttp(answers: Record<string, Answer>) {
  const calls: { url: string; opts?: HttpOptions }[] = [];
  const http: Http = {
    async get(url, opts) {
      // Recorded before the lookup, so a request that goes on to throw is counted too.
      calls.push({ url, opts });
      // A URL that isn't in the table answers 404 instead of throwing, so a test that expects no
      // fetch must check `calls`.
      const a = answers[url] ?? { status: 404, body: 'not found' };
      if (a instanceof Error) throw a;
      // Like fetch, a bad status still resolves: 200 to 299 sets `ok`, while 404 gives `ok` false
      // and a readable body.
      return {
        status: a.status,
        ok: a.status >= 200 && a.status < 300,
        text: async () => a.body,
        bytes: async () => new TextEncoder().encode(a.body),
      };
    },
  };
  return { http, calls };
}

function build(
  info: unknown,
  pages: Record<string, Answer> = {},
): { app: App; fake: FakePlugin; calls: { url: string; opts?: HttpOptions }[] } {
  // `info` is either the answer itself or a function that throws, as made by `fail`.
  const fake = fakePlugin({ info });
  const { http, calls } = fakeHttp(pages);
  const app = createApp({
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore(),
    http,
  });
  setupDiscovery(app);
  return { app, fake, calls };
}

/**
 * Returns a function so that the throw happens when the plugin is asked, not while the test's
 * table is being built.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

/**
 * Turns an expected rejection into a plain object, so message and site can be compared in one
 * `toEqual`.
 */
async function failureOf(p: Promise<unknown>): Promise<{ message: string; site?: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as Error & { site?: string; loginSite?: string };
    // Intake reads `site`; the failure's own field is `loginSite`: both must name the same site.
    expect(err.site).toBe(err.loginSite);
    return { message: err.message, site: err.loginSite };
  }
  // Stands after the try block: inside it, the catch would take this error for the failure under
  // test, and a promise that resolved could go unnoticed.
  throw new Error('expected a failure');
}

describe('findMedia', () => {
  beforeEach(() => loadPage());

  it.each([
    {
      link: 'https://cdn.example/v/clip.MP4?sig=1',
      want: { type: 'video', name: 'clip.MP4', engine: 'ytdlp' },
    },
    { link: 'https://cdn.example/p/photo.jpg', want: { type: 'image', name: 'photo.jpg', engine: 'file' } },
    { link: 'https://cdn.example/a/song.flac', want: { type: 'file', name: 'song.flac', engine: 'file' } },
  ])('takes the direct media link $link as it is, without asking the downloader', async ({ link, want }) => {
    // The plugin could answer here, so the empty call list below shows that the link alone decided
    // the result.
    const { app, fake } = build({ json: '{}' });
    expect(await app.findMedia(link)).toEqual([{ url: link, mediaKey: '', ...want }]);
    expect(fake.callsOf('info')).toEqual([]);
    expect(app.state.page).toBe(link);
  });

  it('refuses a program link before any request', async () => {
    const { app, fake, calls } = build({ json: '{}' });
    // `toEqual` treats an undefined property as absent, so this also demands that the failure
    // names no site.
    expect(await failureOf(app.findMedia('https://a.example/setup.exe'))).toEqual({
      message: 'Blocked file type: Kestrin never saves programs or scripts.',
    });
    expect(fake.calls).toEqual([]);
    expect(calls).toEqual([]);
    // The page is remembered even though the link was refused.
    expect(app.state.page).toBe('https://a.example/setup.exe');
  });

  it('lists a playlist, keeps a single video whole, and makes a photo post one picture', async () => {
    const list = build({ json: read('playlist.json') });
    const link = 'https://www.youtube.com/playlist?list=PL1';
    const items = await list.app.findMedia(link);
    expect(items.map((i) => i.name)).toEqual(['First clip', 'Second clip', 'Third clip']);
    // One request with the link alone covers the whole playlist; the entries are not asked for one
    // by one.
    expect(list.fake.callsOf('info')).toEqual([{ url: link }]);

    const single = build({
      json: JSON.stringify({ id: 'a', extractor_key: 'Youtube', title: 'One', filesize: 10, formats: [{}] }),
    });
    const [one] = await single.app.findMedia('https://youtu.be/a');
    expect(one).toMatchObject({
      url: 'https://youtu.be/a',
      type: 'video',
      name: 'One',
      size: 10,
      mediaKey: 'youtube:a',
    });
    // The downloader's description travels with the item, beside the fields derived from it.
    expect(one.info).toMatchObject({ id: 'a' });

    const photo = build({ json: read('photo.json') });
    expect(await photo.app.findMedia('https://www.instagram.com/p/ABC/')).toEqual([
      expect.objectContaining({ type: 'image', name: 'Zo_Co.-ABC.jpg', engine: 'file' }),
    ]);
  });

  it.each([
    { engine: 'auto', toast: true },
    { engine: 'newpipe', toast: false },
  ])('tells when NewPipe read the link (engine setting $engine)', async ({ engine, toast }) => {
    // `_engine` in the answer says who read the link. The same answer gives a toast under `auto`
    // but none when the user chose NewPipe.
    const { app } = build({ json: JSON.stringify({ _engine: 'newpipe', title: 'Clip' }) });
    app.settings.engine = engine;
    await app.findMedia('https://www.youtube.com/watch?v=a');
    const el = document.getElementById('toast')!;
    // Text in a hidden toast doesn't count as shown, hence both conditions.
    expect(!el.hidden && el.textContent === "Read with the NewPipe engine (yt-dlp couldn't)").toBe(toast);
  });

  it('scans the page with its own User-Agent when the downloader cannot read it, dropping programs', async () => {
    const link = 'http://pics.example/album';
    // Three ways of not reading a link lead to the scan: a refusal as unsupported, an answer that
    // isn't JSON, and an extractor error. The page is loaded anew in the loop because `beforeEach`
    // runs only once for the three rounds.
    for (const info of [fail('UNSUPPORTED'), { json: 'not json {' }, fail('Unable to extract data')]) {
      loadPage();
      const { app, calls } = build(info, { [link]: { status: 200, body: read('page.html') } });
      const items = await app.findMedia(link);
      // Compares the full list, so a second request or an extra header would fail as well.
      expect(calls).toEqual([
        { url: link, opts: { headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Kestrin' } } },
      ]);
      // A picture serves as its own thumbnail, while the video has null. The three items share one
      // group, and a program must not appear as a fourth.
      expect(items.map((i) => [i.url, i.type, i.engine, i.thumb, i.group])).toEqual([
        [
          'http://pics.example/pics/beach.jpg',
          'image',
          'file',
          'http://pics.example/pics/beach.jpg',
          'Holiday & pictures',
        ],
        ['http://pics.example/files/clip.mp4', 'video', 'ytdlp', null, 'Holiday & pictures'],
        [
          'http://pics.example/pics/card.jpg',
          'image',
          'file',
          'http://pics.example/pics/card.jpg',
          'Holiday & pictures',
        ],
      ]);
    }
  });

  it('scans a video-only site only when no extractor fits', async () => {
    const link = 'https://www.youtube.com/@someone/about';
    const { app, calls } = build(fail('UNSUPPORTED'), { [link]: { status: 200, body: '<title>x</title>' } });
    // A page without media gives an empty list, not a failure; the single recorded call shows that
    // the scan did take place.
    expect(await app.findMedia(link)).toEqual([]);
    expect(calls).toHaveLength(1);
  });

  // On these links a page scan would hide the real reason, so the downloader's message has to
  // reach the user, cleaned of prefixes such as `NETWORK:`. Only the sign-in wall on a known site
  // also names that site; the same wording elsewhere stays a plain message.
  it.each([
    {
      name: 'a video-only site',
      link: 'https://vimeo.com/1',
      err: 'NETWORK: Read timed out',
      want: { message: 'Read timed out' },
    },
    {
      name: 'a video-only site, unreadable answer',
      link: 'https://www.youtube.com/watch?v=a',
      info: { json: '<html>' },
      want: { message: "The downloader's answer couldn't be read." },
    },
    {
      name: 'a sign-in site',
      link: 'https://www.tiktok.com/@a/video/1',
      err: 'NETWORK: connection reset',
      want: { message: 'connection reset' },
    },
    {
      name: 'a sign-in site with no formats',
      link: 'https://www.instagram.com/p/a/',
      err: 'ERROR: No video formats found!',
      want: { message: 'This post has no video.' },
    },
    {
      name: 'a sign-in wall',
      link: 'https://x.com/a/status/1',
      err: 'HTTP Error 403: Forbidden',
      want: { message: 'This post needs you to be signed in to X / Twitter.', site: 'x' },
    },
    {
      name: 'a "signed in" message elsewhere',
      link: 'https://video.example/a',
      err: 'You need to be signed in',
      want: { message: 'You need to be signed in' },
    },
  ])(
    'reports the downloader failure on $name without fetching the page',
    async ({ link, err, info, want }) => {
      // A row has either `info` or `err`; the assertion on `err` holds only while each row without
      // `info` sets it.
      const { app, calls } = build(info ?? fail(err!));
      // `want` is spread last, so a row that names a site replaces the undefined default.
      expect(await failureOf(app.findMedia(link))).toEqual({ site: undefined, ...want });
      expect(calls).toEqual([]);
    },
  );

  // A reply is reported by its status, a thrown error by its message, and an error with an empty
  // message as offline.
  it.each([
    { answer: { status: 404, body: 'gone' }, want: "Couldn't reach the site (404)." },
    { answer: new Error('ECONNREFUSED'), want: "Couldn't reach the site (ECONNREFUSED)." },
    { answer: new Error(''), want: "Couldn't reach the site (offline)." },
  ])('fails a page fetch with $want', async ({ answer, want }) => {
    const link = 'https://news.example/a';
    // `UNSUPPORTED` is what moves this link on from the downloader to the page fetch that fails
    // here.
    const { app } = build(fail('UNSUPPORTED'), { [link]: answer });
    expect((await failureOf(app.findMedia(link))).message).toBe(want);
  });
});
