import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { Follow } from '../../src/core/follow';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';
import { testFollow } from '../support/records';
import { FOLLOWING, FOLLOWS_SAVE_FAILED } from '../../src/ui/follows';

const CHAN = 'https://v.example/chan';
const MIN = 60_000;
/**
 * One flat playlist entry. Its `id` is what ends up in `seen`, its `url` what a queued job
 * downloads.
 */
const entry = (id: string) => ({
  _type: 'url',
  id,
  url: `https://v.example/watch?v=${id}`,
  title: `Clip ${id}`,
});
/**
 * `ids(3)` gives e0, e1 and e2; `from` shifts the start, so `ids(2, 5)` gives e5 and e6.
 */
const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `e${from + i}`);

/**
 * A listing request the test has left open, to be settled by hand while other things happen on the
 * page.
 */
interface Held {
  url: string;
  resolve(): void;
  reject(e: Error): void;
}

/** The whole page with fake timers, a plugin that lists `listing` and never finishes a download. */
function build(o: { stored?: Follow[] | string; missing?: string[]; take?: unknown; hold?: boolean } = {}) {
  const listing: Record<string, { title?: string; entries: string[] } | Error> = {};
  const held: Held[] = [];
  const answer = (url: string) => {
    const l = listing[url];
    if (!l) throw new Error('ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found');
    if (l instanceof Error) throw l;
    return { json: JSON.stringify({ _type: 'playlist', title: l.title, entries: l.entries.map(entry) }) };
  };
  const fake = fakePlugin(
    {
      info: ({ url }: Record<string, unknown>) =>
        o.hold
          ? new Promise((resolve, reject) =>
              held.push({ url: String(url), resolve: () => resolve(answer(String(url))), reject }),
            )
          : answer(String(url)),
      download: () => new Promise(() => {}),
      takeFollowCheck: o.take ?? { check: false },
    },
    o.missing ?? [],
  );
  const storage = memoryStore({
    'kestrin.noteSeen': '1',
    ...(o.stored !== undefined
      ? { 'kestrin.follows': typeof o.stored === 'string' ? o.stored : JSON.stringify(o.stored) }
      : {}),
  });
  const history: { name: string; link: string; job: string }[] = [];
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
  });
  const add = app.addHistory!;
  app.addHistory = (file, link, job, section) => {
    const ok = add(file, link, job, section);
    if (ok) history.push({ name: file.name, link, job });
    return ok;
  };
  const toasts: string[] = [];
  const show = app.ui.toast;
  app.ui.toast = (t, ms) => {
    toasts.push(t);
    show(t, ms);
  };
  // Results come as notices, after the toast on screen: in the order they were given.
  const notice = app.ui.notice;
  app.ui.notice = (t, ms) => {
    toasts.push(t);
    notice(t, ms);
  };
  const stored = (): Follow[] => JSON.parse(storage.data.get('kestrin.follows') ?? '[]');
  const infos = () => fake.callsOf('info').map((c) => c.url);
  const mirrors = () => fake.callsOf('setFollows').map((c) => JSON.parse(String(c.json)));
  return { app, fake, listing, held, storage, stored, infos, mirrors, toasts, history };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const rowTexts = () => Array.from(document.querySelectorAll('#follows li .grow')).map((e) => e.textContent);
const type = (url: string, args = '', q = 'best') => {
  $<HTMLInputElement>('follow-url').value = url;
  $<HTMLInputElement>('follow-args').value = args;
  $<HTMLSelectElement>('follow-q').value = q;
  $('follow-add').click();
};

describe('followed channels', () => {
  beforeEach(() => {
    // Has to come before the app starts, so that its timers and its first time stamps use the fake
    // clock.
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    loadPage();
  });
  afterEach(() => vi.useRealTimers());

  it('checks 20 s after start, then every 30 minutes, each follow at most every 6 hours', async () => {
    const t = build({ stored: [testFollow(CHAN)] });
    t.listing[CHAN] = { title: 'Chan', entries: ids(3) };
    // The stored list is mirrored once at start.
    await settle(() => expect(t.mirrors()[0]).toEqual([testFollow(CHAN)]));
    expect(rowTexts()).toEqual([`${CHAN} · best · not checked yet`]);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.infos()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Read and stamped at 20 s.
    await settle(() => expect(t.stored()[0].lastCheck).toBe(Date.now()));
    expect(t.infos()).toEqual([CHAN]);
    // The half-hourly checks count from start: the one at 6 hours comes 20 s too early for it.
    await vi.advanceTimersByTimeAsync(360 * MIN - 20_000);
    expect(t.infos()).toEqual([CHAN]);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(t.infos()).toEqual([CHAN, CHAN]);
  });

  it('keeps checking after the clock was set back a day', async () => {
    const t = build({ stored: [testFollow(CHAN)] });
    t.listing[CHAN] = { title: 'Chan', entries: ids(3) };
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(() => expect(t.stored()[0].lastCheck).toBe(Date.now()));
    expect(t.infos()).toHaveLength(1);
    vi.setSystemTime(Date.now() - 24 * 60 * MIN);
    // Its check time now lies a day ahead: the next half-hourly tick checks it, and stamps it anew.
    await vi.advanceTimersByTimeAsync(30 * MIN - 20_000);
    await settle(() => expect(t.stored()[0].lastCheck).toBe(Date.now()));
    expect(t.infos()).toHaveLength(2);
  });

  it('notes what is there at the first check, then queues only the new uploads with the follow’s choice', async () => {
    const t = build();
    t.listing[CHAN] = { title: 'Chan', entries: ids(3) };
    type(CHAN, '--no-mtime', 'audio');
    expect(t.toasts).toEqual(["Following. Noting what's there now; new uploads come from the next check."]);
    await settle(() => expect(rowTexts()[0]).toMatch(/^Chan · audio · checked .+/));
    expect(t.app.state.jobs).toEqual([]);
    expect(t.stored()[0]).toMatchObject({
      name: 'Chan',
      seen: ids(3),
      quality: 'audio',
      args: ['--no-mtime'],
    });
    expect(rowTexts()[0]).toMatch(/^Chan · audio · checked .+/);
    expect($<HTMLInputElement>('follow-url').value).toBe('');

    t.listing[CHAN] = { title: 'Chan', entries: ['n1', 'n2', ...ids(3)] };
    $<HTMLInputElement>('gif').checked = true;
    $('follow-check').click();
    await settle(() => expect(t.toasts.at(-1)).toBe('Followed channels: 2 new uploads queued'));
    const jobs = t.app.state.jobs;
    expect(jobs.map((j) => j.item.url).sort()).toEqual(['n1', 'n2'].map((id) => entry(id).url));
    expect(
      jobs.every((j) => j.quality === 'audio' && !j.gif && j.opts.extraArgs?.join(' ') === '--no-mtime'),
    ).toBe(true);
    expect(jobs[0].batch?.title).toBe('New from Chan');
    expect($<HTMLInputElement>('gif').checked).toBe(true);
    expect(t.toasts.at(-1)).toBe('Followed channels: 2 new uploads queued');
    expect(t.stored()[0].seen).toEqual(['n1', 'n2', ...ids(3)]);
    expect(t.stored()[0].lastNew).toBe(Date.now());
    expect(t.mirrors().at(-1)[0].seen).toEqual(['n1', 'n2', ...ids(3)]);
  });

  it('looks again on "Check now" right after Follow, and shows each result after "Following."', async () => {
    const other = 'https://v.example/other';
    const t = build({ stored: [testFollow(other, { name: 'Other', seen: ['old'] })], hold: true });
    t.listing[CHAN] = { title: 'Chan', entries: [] };
    t.listing[other] = { title: 'Other', entries: [...ids(10), 'old'] };
    await settle();
    type(CHAN);
    $('follow-check').click();
    // Follow's check reads both; its first look at the empty channel notes nothing.
    for (let i = 0; i < 2; i++) {
      await settle(() => t.held.length > i);
      t.held[i].resolve();
    }
    await settle(() => expect(t.held).toHaveLength(3));
    expect(t.app.state.jobs).toHaveLength(10);
    expect($('toast').textContent).toBe(FOLLOWING);
    // "Check now" then reads both listings again.
    expect(t.held.map((h) => h.url)).toEqual([other, CHAN, other]);
    t.listing[CHAN] = { title: 'Chan', entries: ['c1'] };
    for (let i = 2; i < 4; i++) {
      await settle(() => t.held.length > i);
      t.held[i].resolve();
    }
    await settle(() => expect(t.toasts.at(-1)).toBe('No new uploads'));
    expect(t.held.map((h) => h.url)).toEqual([other, CHAN, other, CHAN]);
    await vi.advanceTimersByTimeAsync(3200);
    expect($('toast').textContent).toBe('Followed channels: 10 new uploads queued');
    await vi.advanceTimersByTimeAsync(5000);
    expect($('toast').textContent).toBe('No new uploads');
    expect(t.toasts).toEqual([FOLLOWING, 'Followed channels: 10 new uploads queued', 'No new uploads']);
  });

  it('says once that storage is full, and never queues the same uploads again', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['old'], lastCheck: 1 })] });
    t.storage.quota = 0;
    t.listing[CHAN] = { title: 'Chan', entries: ['n1', 'n2', 'old'] };
    $('follow-check').click();
    await settle(() =>
      expect(t.app.state.jobs.map((j) => j.item.url).sort()).toEqual(['n1', 'n2'].map((id) => entry(id).url)),
    );
    $('follow-check').click();
    await settle(() => expect(t.toasts.at(-1)).toBe('No new uploads'));
    expect(t.app.state.jobs).toHaveLength(2);
    expect(t.toasts.filter((x) => x === FOLLOWS_SAVE_FAILED)).toHaveLength(1);
    expect(rowTexts()[0]).toMatch(/^Chan · best · checked /);

    // After a reload the stored seen list is the old one: what was saved meanwhile is not new.
    loadPage();
    const again = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['old'], lastCheck: 1 })] });
    again.listing[CHAN] = { title: 'Chan', entries: ['n1', 'n2', 'old'] };
    for (const id of ['n1', 'n2'])
      again.app.addHistory!(
        { name: `${id}.mp4`, uri: `file:///${id}`, mime: 'video/mp4', size: 1, date: 1 },
        entry(id).url,
        id,
        '',
      );
    $('follow-check').click();
    // Once the check has told its result, nothing it saw was queued.
    await settle(() => again.toasts.length > 0);
    expect(again.app.state.jobs).toEqual([]);
  });

  it('names a follow and its batch by its link when the listing’s title is no text', async () => {
    const t = build({ stored: [testFollow(CHAN, { seen: ['old'], lastCheck: 1 })] });
    t.listing[CHAN] = { title: { text: 'x' } as unknown as string, entries: ['n1', 'old'] };
    $('follow-check').click();
    await settle(() => expect(t.app.state.jobs[0]?.batch?.title).toBe(`New from ${CHAN}`));
    expect(document.querySelector('#queue > .q-batch')!.textContent).toBe(
      `New from ${CHAN}: 0 done · 1 to go`,
    );
    expect(t.stored()[0].name).toBe(CHAN);
  });

  it('shows a sane part of a 100 KB channel title in its row and keeps the title whole', async () => {
    const t = build({ stored: [testFollow(CHAN)] });
    const title = 'Chan '.repeat(20_000);
    t.listing[CHAN] = { title, entries: ids(2) };
    $('follow-check').click();
    await settle(() => expect(rowTexts()[0]).toMatch(/^(Chan ){50,}.*… · best · checked .+$/));
    expect(rowTexts()[0]!.length).toBeLessThan(400);
    expect(t.stored()[0].name).toBe(title.trim());
  });

  it('queues what was added at the end of a long playlist', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ids(350), lastCheck: 1 })] });
    t.listing[CHAN] = { entries: [...ids(350), 'last'] };
    $('follow-check').click();
    await settle(() => expect(t.app.state.jobs.map((j) => j.item.url)).toEqual([entry('last').url]));
  });

  it('never queues the back catalogue of a channel longer than the seen list', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ids(600), lastCheck: 1 })] });
    t.listing[CHAN] = { entries: ['new', ...ids(700)] };
    // Each check tells its result once.
    for (let i = 0; i < 2; i++) {
      $('follow-check').click();
      await settle(() => expect(t.toasts).toHaveLength(i + 1));
    }
    expect(t.app.state.jobs.map((j) => j.item.url)).toEqual([entry('new').url]);
  });

  it('queues at most 10 new uploads of one follow per check', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['old'], lastCheck: 1 })] });
    t.listing[CHAN] = { entries: [...ids(15), 'old'] };
    $('follow-check').click();
    await settle(() => expect(t.toasts.at(-1)).toBe('Followed channels: 10 new uploads queued'));
    expect(t.app.state.jobs).toHaveLength(10);
    expect(t.stored()[0].seen).toEqual([...ids(15), 'old']);
  });

  it('shows a failing listing in its row, keeps what was seen and waits 6 hours before trying again', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['a'] })] });
    t.listing[CHAN] = new Error('ERROR: [youtube] abc: Video unavailable\u0001raw details');
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(() =>
      expect(t.stored()[0]).toMatchObject({
        seen: ['a'],
        error: 'Private or removed post.',
        lastCheck: Date.now(),
      }),
    );
    expect(rowTexts()[0]).toMatch(/^Chan · best · checked .+ · Private or removed post\.$/);
    await vi.advanceTimersByTimeAsync(30 * MIN);
    expect(t.infos()).toHaveLength(1);
    $('follow-check').click();
    await settle(() => expect(t.toasts.at(-1)).toBe('No new uploads'));
  });

  it('says a listing failed when the refusal carries no message', async () => {
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['a'] })] });
    t.fake.on('info', () => Promise.reject({ code: 1 }));
    $('follow-check').click();
    await settle(() =>
      expect(rowTexts()[0]).toMatch(/^Chan · best · checked .+ · Couldn't read the channel\.$/),
    );
  });

  it('leaves no trace of a follow unfollowed while its listing is read, and keeps one added meanwhile', async () => {
    const other = 'https://v.example/other';
    const t = build({ stored: [testFollow(CHAN, { name: 'Chan', seen: ['a'] })], hold: true });
    t.listing[CHAN] = { entries: ['new', 'a'] };
    $('follow-check').click();
    await settle(() => expect(t.held.map((h) => h.url)).toEqual([CHAN]));
    // A second "Check now" while one runs waits for it, then looks again.
    $('follow-check').click();
    await settle();
    expect(t.held).toHaveLength(1);
    document.querySelector<HTMLElement>('#follows li button')!.click();
    type(other);
    t.held[0].resolve();
    await settle(() => expect(t.held.map((h) => h.url)).toEqual([CHAN, other]));
    // The unfollowed one queued nothing; the one added meanwhile waits for the next check.
    expect(t.app.state.jobs).toEqual([]);
    expect(t.stored().map((f) => f.url)).toEqual([other]);
    expect(
      t
        .mirrors()
        .at(-1)
        .map((f: Follow) => f.url),
    ).toEqual([other]);
    expect(rowTexts()).toEqual([`${other} · best · not checked yet`]);
  });

  it('stores what a follow queued before the next follow is read', async () => {
    const other = 'https://v.example/other';
    const t = build({
      stored: [
        testFollow(CHAN, { name: 'Chan', seen: ['a'] }),
        testFollow(other, { name: 'Other', seen: ['b'] }),
      ],
      hold: true,
    });
    t.listing[CHAN] = { entries: ['new', 'a'] };
    t.listing[other] = { entries: ['b'] };
    $('follow-check').click();
    await settle(() => t.held.length > 0);
    t.held[0].resolve();
    await settle(() => expect(t.held.map((h) => h.url)).toEqual([CHAN, other]));
    expect(t.app.state.jobs).toHaveLength(1);
    // The page may be closed now, with the second listing still being read.
    expect(t.stored()[0].seen).toEqual(['new', 'a']);
    expect(t.mirrors().at(-1)[0].seen).toEqual(['new', 'a']);
    t.held[1].resolve();
    // The check's last save: the second follow stamped.
    await settle(() => expect(t.stored()[1].lastCheck).toBe(Date.now()));
    expect(t.stored().map((f) => f.seen)).toEqual([['new', 'a'], ['b']]);
  });

  it('refuses what it cannot follow, follows a channel once, and names refused options', async () => {
    const t = build();
    type('ftp://v.example/x');
    expect(t.toasts.at(-1)).toBe('Paste a channel or playlist link');
    t.listing['https://www.youtube.com/@chan/videos'] = { entries: [] };
    type('https://www.youtube.com/@chan', '--exec rm --no-mtime');
    expect(t.toasts.at(-1)).toBe(
      "Following. Noting what's there now; new uploads come from the next check. Not used: --exec (not allowed), rm (not allowed)",
    );
    // Its first check done.
    await settle(() => expect(t.stored()[0].lastCheck).toBe(Date.now()));
    type('https://www.youtube.com/@chan/videos');
    expect(t.toasts.at(-1)).toBe('Already followed');
    expect(t.stored()).toEqual([
      expect.objectContaining({
        url: 'https://www.youtube.com/@chan/videos',
        args: ['--no-mtime'],
        seen: [],
      }),
    ]);
  });

  it('keeps at most 60 follows', async () => {
    // Stamped with the present time so that none of the 60 is due, and only the attempt to add one
    // more is under test.
    const full = Array.from({ length: 60 }, (_, i) =>
      testFollow(`https://v.example/c${i}`, { lastCheck: Date.now() }),
    );
    const t = build({ stored: full });
    type('https://v.example/one-more');
    await settle();
    expect(t.stored()).toHaveLength(60);
    expect(rowTexts()).toHaveLength(60);
    expect(t.stored().some((f) => f.url === 'https://v.example/one-more')).toBe(false);
  });

  it('takes in what a background check found: what it saw, its History rows and a failed download to retry', async () => {
    const file = { name: 'Clip 9.mp4', uri: 'file:///d/Clip%209.mp4', mime: 'video/mp4', size: 5, date: 7 };
    const t = build({
      stored: [testFollow(CHAN, { name: 'Chan', seen: ['a'], lastCheck: 1 })],
      take: {
        check: false,
        follows: [
          {
            url: CHAN,
            name: 'Chan',
            seen: ['n9', 'n8', 'a'],
            lastCheck: Date.now() - 1000,
            lastNew: Date.now() - 1000,
            error: '',
            found: [
              {
                link: entry('n9').url,
                title: 'Clip n9',
                job: 'f9',
                status: 'done',
                files: [file, { name: '', uri: '' }, { name: '', uri: 'file:///d/b%20c.mp4', mime: {} }],
                url: entry('n9').url,
                quality: 'best',
              },
              {
                link: entry('n8').url,
                title: 'Clip n8',
                job: 'f8',
                status: 'failed',
                files: [],
                error: 'HTTP Error 500',
                url: entry('n8').url,
                quality: 'best',
              },
            ],
          },
          { url: 'https://v.example/unfollowed', name: 'Gone', seen: ['x'], lastCheck: 5, found: [] },
        ],
      },
    });
    await settle(() => expect(t.app.state.jobs.some((j) => j.id === 'f8')).toBe(true));
    // The mirror went out before the question.
    const order = t.fake.calls
      .filter((c) => c.op === 'setFollows' || c.op === 'takeFollowCheck')
      .map((c) => c.op);
    expect(order.slice(0, 2)).toEqual(['setFollows', 'takeFollowCheck']);
    expect(t.stored()).toEqual([
      testFollow(CHAN, {
        name: 'Chan',
        seen: ['n9', 'n8', 'a'],
        lastCheck: Date.now() - 1000,
        lastNew: Date.now() - 1000,
        error: '',
      }),
    ]);
    expect(t.history).toEqual([
      { name: 'Clip 9.mp4', link: entry('n9').url, job: 'f9' },
      { name: 'b c.mp4', link: entry('n9').url, job: 'f9' },
    ]);
    const failed = t.app.state.jobs.find((j) => j.id === 'f8')!;
    expect(failed).toMatchObject({ status: 'failed', error: 'HTTP Error 500', page: CHAN });
    expect(failed.item.url).toBe(entry('n8').url);
    // The page's own check that follows queues nothing the background check already met.
    t.listing[CHAN] = { entries: ['n9', 'n8', 'a'] };
    $('follow-check').click();
    await settle(() => expect(t.toasts.at(-1)).toBe('No new uploads'));
    expect(t.app.state.jobs.map((j) => j.id)).toEqual(['f8']);
  });

  describe('a page whose storage holds no list of follows', () => {
    const OTHER = 'https://v.example/other';
    const held = [
      testFollow(CHAN, {
        name: 'Chan',
        quality: 'audio',
        args: ['--no-mtime'],
        seen: ['a', 'b'],
        lastCheck: 5,
      }),
      testFollow(OTHER, { name: 'Other', seen: ['c'], lastCheck: 6, lastNew: 6, error: '' }),
    ];
    const urls = (l: Follow[]) => l.map((f) => f.url);

    it.each([
      ['no key at all', undefined, held],
      ['unreadable text', '{"url":', held],
      ['a stored empty list', '[]', []],
    ])('with %s keeps the follows the host holds accordingly', async (_, stored, kept) => {
      const t = build({ stored, take: { check: false, follows: [], list: held } });
      await settle(() => t.mirrors().length > 0 && t.fake.callsOf('takeFollowCheck').length > 0);
      expect(t.stored()).toEqual(kept);
      expect(rowTexts()).toHaveLength(kept.length);
      expect(t.mirrors()[0]).toEqual(kept.map(({ lastNew: _n, error: _e, ...f }) => f));
      // Only a page without a list asks for the host's; its first mirror never is an empty one.
      expect(t.fake.callsOf('takeFollowCheck')[0]).toEqual(kept.length ? { list: true } : {});
      const first = t.fake.calls.find((c) => c.op === 'setFollows' || c.op === 'takeFollowCheck')!.op;
      expect(first).toBe(kept.length ? 'takeFollowCheck' : 'setFollows');
    });

    it('keeps a follow added while the host’s list is on its way, after the host’s', async () => {
      let answer!: (v: unknown) => void;
      const t = build({ take: () => new Promise((resolve) => (answer = resolve)) });
      t.listing[CHAN] = { entries: ['a', 'b'] };
      t.listing['https://v.example/mine'] = { entries: ['m'] };
      type('https://v.example/mine');
      // The question is with the host: nothing is mirrored while it is.
      await settle(() => typeof answer === 'function');
      expect(t.mirrors()).toEqual([]);
      answer({ check: false, follows: [], list: held });
      // The check that waited for the list is done too: its saves are among the mirrors below.
      await settle(() => expect(t.stored()[2]?.lastCheck).toBe(Date.now()));
      expect(urls(t.stored())).toEqual([CHAN, OTHER, 'https://v.example/mine']);
      expect(t.mirrors().map(urls)[0]).toEqual([CHAN, OTHER, 'https://v.example/mine']);
      expect(t.mirrors().every((m) => m.length === 3)).toBe(true);
    });

    it('mirrors nothing while the host cannot answer, and takes its list at the next save', async () => {
      const t = build({ take: () => Promise.reject(new Error('busy')) });
      await settle();
      expect(t.mirrors()).toEqual([]);
      expect(t.storage.data.has('kestrin.follows')).toBe(false);
      t.fake.on('takeFollowCheck', { check: false, follows: [], list: held });
      t.listing[CHAN] = { entries: ['a', 'b'] };
      t.listing[OTHER] = { entries: ['c'] };
      await vi.advanceTimersByTimeAsync(20_000);
      await settle(() => expect(urls(t.stored())).toEqual([CHAN, OTHER]));
      expect(t.mirrors().map(urls)).toEqual([[CHAN, OTHER]]);
    });

    it('works as before on a native side that keeps no list to give', async () => {
      const t = build({ take: { check: false } });
      await settle(() => expect(t.mirrors()).toEqual([[]]));
      expect(t.fake.callsOf('takeFollowCheck')).toEqual([{ list: true }]);
      expect(t.stored()).toEqual([]);
    });
  });

  it('runs a forced check when the native side asks for one', async () => {
    const t = build({
      stored: [testFollow(CHAN, { seen: ['a'], lastCheck: Date.now() })],
      take: { check: true },
    });
    t.listing[CHAN] = { entries: ['a'] };
    await settle(() => expect(t.infos()).toEqual([CHAN]));
  });

  it('works without the mirror operations', async () => {
    const t = build({ missing: ['setFollows', 'takeFollowCheck'] });
    t.listing[CHAN] = { entries: ['a'] };
    type(CHAN);
    await settle(() => expect(t.stored()[0].seen).toEqual(['a']));
    expect(t.fake.calls.some((c) => c.op === 'setFollows' || c.op === 'takeFollowCheck')).toBe(false);
  });
});
