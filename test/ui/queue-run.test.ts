import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { setupProgress, setupQueue } from '../../src/ui/queue/index';
import type { Http } from '../../src/ui/http';
import type { MediaItem } from '../../src/core/media';
import type { JobOptions } from '../../src/core/options';
import type { Job } from '../../src/core/jobs';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';
import { DEFAULT_OPTS } from '../support/records';
import { FAIL_HOST_GONE } from '../../src/core/failure';
import { restoredJob } from '../../src/ui/jobsync';

const MB = 1048576;

/**
 * The media key is empty by default, so items made here are told apart by their URL.
 */
const video = (url: string, more: Partial<MediaItem> = {}): MediaItem => ({
  url,
  type: 'video',
  name: 'Clip',
  engine: 'ytdlp',
  mediaKey: '',
  ...more,
});

/**
 * The shape in which the plugin reports a finished file; the size is in bytes and decides whether
 * the limit warning appears.
 */
const saved = (name: string, size = 2 * MB) => ({
  name,
  uri: `content://${name}`,
  mime: 'video/mp4',
  size,
  date: 1,
});

/**
 * One plugin call that hasn't been answered yet: the request it was given and the two ways to
 * finish it.
 */
interface Pending {
  opts: Record<string, unknown>;
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

/** The queue alone on the real page, with a scriptable plugin, a page reader and History slots. */
function build(
  o: { answers?: Record<string, unknown>; pages?: Record<string, string>; maxMB?: number } = {},
) {
  // Unless a test says otherwise, a download succeeds at once with a single 2 MB file.
  const fake = fakePlugin(o.answers ?? { download: { files: [saved('clip.mp4')] } });
  const reads: { url: string; headers?: Record<string, string> }[] = [];
  const http: Http = {
    async get(url, opts = {}) {
      reads.push({ url, headers: opts.headers });
      const body = o.pages?.[url];
      // A page that wasn't supplied fails like a lost connection, which is how the tests get an
      // unreadable page.
      if (body === undefined) throw new Error('offline');
      return { status: 200, ok: true, text: async () => body, bytes: async () => new Uint8Array() };
    },
  };
  const app = createApp({
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore(),
    http,
    // Asks for the time on each call, so advancing the faked clock also moves the app's idea of
    // now.
    now: () => Date.now(),
  });
  // Noted on each admitted job, and used later as the page to read again and as the referer.
  app.state.page = 'https://a.example/page';
  const history: { name: string; link: string; id: string; section: string }[] = [];
  let saves = 0;
  // The comma expression records the entry and then returns true.
  app.addHistory = (file, link, id, section) => (history.push({ name: file.name, link, id, section }), true);
  app.saveHistory = () => void saves++;
  // Collected when the options are worked out, because the item's info is dropped once the job is
  // admitted and couldn't be checked afterwards.
  const seenInfo: unknown[] = [];
  app.jobOptions = (item, quality) => {
    seenInfo.push(item.info);
    return { ...DEFAULT_OPTS, quality, maxMB: o.maxMB ?? 0 } as JobOptions;
  };
  // Notes how many jobs existed at the time of asking, so a 0 proves the question came before
  // admission.
  const asks: number[] = [];
  app.askNotifOnce = () => void asks.push(app.state.jobs.length);
  setupQueue(app);
  setupProgress(app);
  // A function and not a stored array, so a test sees the current list even if the app replaces
  // it.
  const jobs = (): Job[] => app.state.jobs;
  return { app, fake, reads, history, saves: () => saves, seenInfo, asks, jobs };
}

/** Makes an operation answer only when the test says so. */
function hold(fake: ReturnType<typeof fakePlugin>, op: string): Pending[] {
  // Filled in call order while the test runs, so its length says how many calls have started. Hold
  // the operation before enqueueing, or the first call gets the normal answer.
  const list: Pending[] = [];
  fake.on(
    op,
    (opts: Record<string, unknown>) => new Promise((resolve, reject) => list.push({ opts, resolve, reject })),
  );
  return list;
}

const toast = () => document.getElementById('toast')!.textContent;

beforeEach(() => {
  loadPage();
  // The fake timers have to be in place before a test builds its app, so that the timers the app
  // sets are the ones the test can advance.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 0, 5, 12, 0));
});
afterEach(() => {
  // A dialog left open would otherwise be found by the next test that looks for an overlay.
  document.querySelectorAll('.overlay').forEach((el) => el.remove());
  vi.useRealTimers();
});

describe('admission', () => {
  it('asks for notifications first, then admits the items newest on top with one shared batch', () => {
    const { app, jobs, asks, seenInfo } = build();
    const items = [1, 2, 3].map((n) => video(`https://a.example/${n}`, { info: { id: String(n) } }));
    // Four items go in but the last repeats the first, so three are admitted and the batch's
    // skipped count rises from 0 to 1.
    const n = app.enqueue([...items, items[0]], { batch: { id: 'b', title: 'Playlist', skipped: 0 } });
    expect(asks).toEqual([0]);
    expect(n).toBe(3);
    expect(jobs().map((j) => j.item.url)).toEqual([
      'https://a.example/3',
      'https://a.example/2',
      'https://a.example/1',
    ]);
    // A set compares objects by identity, so ending up with one element means the jobs share one
    // batch object and not equal copies.
    expect(new Set(jobs().map((j) => j.batch))).toEqual(
      new Set([{ id: 'b', title: 'Playlist', skipped: 1 }]),
    );
    expect(jobs().every((j) => j.item.info === undefined && j.page === 'https://a.example/page')).toBe(true);
    // The options step saw the full info of each item, in the order given, before it was cleared
    // from the jobs.
    expect(seenInfo).toEqual([{ id: '1' }, { id: '2' }, { id: '3' }]);
    expect(toast()).toBe('Skipped 1 already in the queue');
  });

  it('refuses everything already queued, and asks for notifications all the same', () => {
    const { app, asks, fake } = build();
    // Keeps the first job unfinished, so the second request for the same link meets it still in
    // the queue.
    hold(fake, 'download');
    app.enqueue([video('https://a.example/1')]);
    expect(app.enqueue([video('https://a.example/1')])).toBe(0);
    expect(toast()).toBe('Already in the queue');
    expect(asks).toHaveLength(2);
  });

  it('admits nothing with bad times, pictures included', () => {
    const { app, jobs } = build();
    // The marker the section reader gives when the start and end make no sense. It stops a picture
    // too, although a picture takes no times.
    app.section = () => 'bad';
    expect(app.enqueue([video('https://a.example/p.jpg', { type: 'image' })])).toBe(0);
    expect(jobs()).toEqual([]);
    const hint = document.getElementById('hint')!;
    expect(hint.textContent).toBe('Fix the start/end times first (End must be after Start).');
    expect(hint.classList.contains('bad')).toBe(true);
  });

  it('keeps five mirrors for a single item, none for two, and no start/end on a picture', () => {
    const { app, jobs, fake } = build();
    hold(fake, 'download');
    app.section = () => '10-20';
    const mirrors = [1, 2, 3, 4, 5, 6, 7].map((n) => `https://m${n}.example/v`);
    app.enqueue([video('https://a.example/one')], { mirrors });
    // Seven mirrors are offered and the first five are kept, in order.
    expect(jobs()[0].mirrors).toEqual(mirrors.slice(0, 5));
    // Mirrors belong to one particular item, so with two items they are dropped for both.
    app.enqueue([video('https://b.example/x'), video('https://b.example/p.jpg', { type: 'image' })], {
      mirrors,
    });
    // Newest comes first, so the picture with its empty section stands above the video with 10-20.
    expect(
      jobs()
        .slice(0, 2)
        .map((j) => [j.mirrors, j.section]),
    ).toEqual([
      [undefined, ''],
      [undefined, '10-20'],
    ]);
  });

  it('makes a GIF job only of a video when the switch is on', () => {
    const { app, jobs } = build();
    (document.getElementById('gif') as HTMLInputElement).checked = true;
    app.enqueue([video('https://a.example/v'), video('https://a.example/p.png', { type: 'image' })]);
    // The picture was added last and sits on top, hence false before true.
    expect(jobs().map((j) => j.gif)).toEqual([false, true]);
  });
});

describe('the scheduler', () => {
  it('downloads three items of one site one at a time, and another site alongside', async () => {
    const { app, fake, jobs } = build();
    const dl = hold(fake, 'download');
    app.enqueue(
      [1, 2, 3].map((n) => video(`https://a.example/${n}`)),
      { batch: { id: 'b', title: 'P', skipped: 0 } },
    );
    app.enqueue([video('https://b.example/x')]);
    expect(dl.map((d) => d.opts.url)).toEqual(['https://a.example/1', 'https://b.example/x']);
    expect(jobs().find((j) => j.item.url === 'https://a.example/2')!.slotNote).toBe(
      'Waiting: one download per site at a time',
    );
    dl[0].resolve({ files: [saved('1.mp4')] });
    await settle(() => expect(dl).toHaveLength(3));
    expect(dl.map((d) => d.opts.url)).toContain('https://a.example/2');
    expect(dl).toHaveLength(3);
  });

  // With wifiOnly on, a mobile network blocks the start unless the uidt capability is present;
  // without any network nothing starts even with wifiOnly off.
  it.each([
    { net: 'mobile', wifiOnly: true, uidt: false, starts: false },
    { net: 'none', wifiOnly: false, uidt: false, starts: false },
    { net: 'mobile', wifiOnly: true, uidt: true, starts: true },
    { net: 'mobile', wifiOnly: false, uidt: false, starts: true },
  ])('network $net, wifiOnly $wifiOnly, uidt $uidt: starts $starts', ({ net, wifiOnly, uidt, starts }) => {
    const { app, fake } = build();
    hold(fake, 'download');
    app.state.net = net;
    app.settings.wifiOnly = wifiOnly;
    app.caps.uidt = uidt;
    app.enqueue([video('https://a.example/1')]);
    expect(fake.callsOf('download').length > 0).toBe(starts);
  });

  it('pauses a failing site, probes it with one job, and hands the probe on when it is cancelled', async () => {
    const { app, fake, jobs } = build();
    app.settings.autoRetry = false;
    const dl = hold(fake, 'download');
    app.enqueue([1, 2, 3, 4, 5, 6].map((n) => video(`https://a.example/${n}`)));
    for (let i = 0; i < 3; i++) {
      await settle(() => expect(dl).toHaveLength(i + 1));
      dl[i].reject(new Error('NETWORK: Connection reset'));
    }
    await settle(() =>
      expect(jobs().find((j) => j.status === 'waiting')?.slotNote).toMatch(
        /^Waiting: a\.example keeps failing, trying again at /,
      ),
    );
    expect(dl).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(120000);
    expect(dl).toHaveLength(4);
    const probe = jobs().find((j) => j.status === 'downloading')!;
    expect(probe.slotNote).toBe('Testing a.example with one download first');
    dl[3].reject(new Error('CANCELLED'));
    await settle(() => expect(dl).toHaveLength(5));
    expect(probe.status).toBe('cancelled');
    expect(jobs().find((j) => j.status === 'downloading')!.slotNote).toBe(
      'Testing a.example with one download first',
    );
    dl[4].resolve({ files: [saved('5.mp4')] });
    await settle(() => expect(dl).toHaveLength(6));
    expect(dl[5].opts.url).toBeDefined();
  });
});

describe('the runner', () => {
  it('sends the download request, saves History once and toasts the file', async () => {
    const { app, fake, jobs, history, saves } = build();
    Object.assign(app.settings, { limitMB: 2, embedMeta: true, embedSubs: true, sponsorBlock: 'mark' });
    app.enqueue([video('https://a.example/v', { playlistIndex: 2, size: 1234 })]);
    await settle(() => expect(toast()).toBe('Saved clip.mp4 to Download/Kestrin'));
    expect(fake.callsOf('download')[0]).toMatchObject({
      url: 'https://a.example/v',
      playlistItems: 2,
      id: jobs()[0].id,
      quality: 'best',
      gif: false,
      section: '',
      embedMeta: true,
      embedSubs: true,
      size: 1234,
      rate: '2M',
      sponsorBlock: 'mark',
      title: 'Clip',
      maxMB: 0,
    });
    expect(jobs()[0]).toMatchObject({ status: 'done', percent: 100, note: '' });
    expect(history).toEqual([
      { name: 'clip.mp4', link: 'https://a.example/v?kestrin_item=2', id: jobs()[0].id, section: '' },
    ]);
    expect(saves()).toBe(1);
    expect(toast()).toBe('Saved clip.mp4 to Download/Kestrin');
  });

  it('keeps a file over the size limit with a note and a long warning', async () => {
    const { app, jobs } = build({ answers: { download: { files: [saved('big.mp4', 30 * MB)] } }, maxMB: 25 });
    app.enqueue([video('https://a.example/v')]);
    await settle(() =>
      expect(jobs()[0]).toMatchObject({ status: 'done', note: 'Bigger than 25 MB (30.0 MB)' }),
    );
    expect(toast()).toBe(
      "Saved, but it's 30.0 MB: over your 25 MB limit. Try a lower format or a shorter start/end.",
    );
    await vi.advanceTimersByTimeAsync(5999);
    expect(document.getElementById('toast')!.hidden).toBe(false);
  });

  it('adds nothing to History in incognito and notes missing subtitles of a trimmed clip', async () => {
    const { app, jobs, history } = build();
    Object.assign(app.settings, { incognito: true, subsMode: 'embed' });
    app.section = () => '5-9';
    app.enqueue([video('https://a.example/v')]);
    await settle(() =>
      expect(jobs()[0]).toMatchObject({ status: 'done', note: 'No subtitles for trimmed clips' }),
    );
    expect(history).toEqual([]);
  });

  it('retries a lost connection five times, then fails without the prefix', async () => {
    const { app, fake, jobs } = build({
      answers: {
        download: () => {
          throw new Error('NETWORK: Connection reset by peer');
        },
      },
    });
    app.enqueue([video('https://a.example/v')]);
    // Each retry starts again at once until the third loss pauses the site; probes carry it on.
    await settle(() =>
      expect(jobs()[0]).toMatchObject({
        status: 'waiting',
        tries: 3,
        note: 'Connection lost, will try again',
      }),
    );
    expect(jobs()[0].slotNote).toMatch(/^Waiting: a\.example keeps failing/);
    await vi.advanceTimersByTimeAsync(3 * 3600_000);
    expect(fake.callsOf('download')).toHaveLength(6);
    expect(jobs()[0]).toMatchObject({ status: 'failed', tries: 5, error: 'Connection reset by peer' });
    expect(jobs()[0].fail?.kind).toBe('network');
  });

  it('leaves a job cancelled while it waits for its automatic retry alone when the timers fire', async () => {
    const { app, fake, jobs } = build({
      answers: { download: () => Promise.reject(new Error('NETWORK: gone')) },
    });
    app.settings.autoRetry = true;
    app.enqueue([video('https://a.example/v')]);
    const j = jobs()[0];
    await settle(() => expect(j.status).toBe('waiting'));
    const tries = fake.callsOf('download').length;
    const row = document.querySelector(`[data-job-id="${j.id}"]`)!;
    [...row.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    await vi.advanceTimersByTimeAsync(3600_000);
    expect(j.status).toBe('cancelled');
    expect(fake.callsOf('download')).toHaveLength(tries);
  });

  it('adds no History rows when the native side reported the job done first', async () => {
    const { app, fake, jobs, history } = build();
    const dl = hold(fake, 'download');
    app.enqueue([video('https://a.example/v')]);
    Object.assign(jobs()[0], { status: 'done', files: [saved('clip.mp4')] });
    dl[0].resolve({ files: [saved('clip.mp4')] });
    await settle(() => expect(jobs()[0].status).toBe('done'));
    expect(history).toEqual([]);
  });

  it.each([
    {
      name: 'a page read for a fresh link that never answers',
      item: video('https://cdn.example/f.mp4?Expires=1', { engine: 'file' }),
      section: '',
    },
    {
      name: 'a replay lookup that never answers',
      item: video('https://www.twitch.tv/somestreamer', { live: true }),
      section: '420-540',
    },
  ])('ends as cancelled when Cancel comes during $name', async ({ item, section }) => {
    const { app, fake, jobs } = build();
    hold(fake, 'info');
    app.http = { get: () => new Promise(() => {}) };
    app.section = () => section;
    app.enqueue([item]);
    await settle(() => expect(jobs()[0].status).toBe('downloading'));
    (document.querySelector('#queue .q-row button') as HTMLButtonElement).click();
    await settle(() => expect(jobs()[0].status).toBe('cancelled'));
    expect(fake.callsOf('download').length + fake.callsOf('fetchFile').length).toBe(0);
  });

  it('does not count a cancelled download against its site, whatever text it ends with', async () => {
    const { app, fake, jobs } = build();
    const dl = hold(fake, 'download');
    app.enqueue([video('https://a.example/v')]);
    (document.querySelector('#queue .q-row button') as HTMLButtonElement).click();
    dl[0].reject(new Error('NETWORK: connection reset'));
    await settle(() => expect(jobs()[0].status).toBe('cancelled'));
    expect(app.breaker?.has('a.example')).toBe(false);
  });

  it('reads the failure record the desktop host sends, whatever its message says', async () => {
    const lost = Object.assign(new Error('The host put it in other words'), {
      failure: { kind: 'network', text: 'Connection reset by peer', details: 'ECONNRESET' },
    });
    const { app, jobs } = build({ answers: { download: () => Promise.reject(lost) } });
    app.settings.autoRetry = false;
    app.enqueue([video('https://a.example/v')]);
    await settle(() => expect(jobs()[0].status).toBe('failed'));
    expect(jobs()[0]).toMatchObject({ error: 'Connection reset by peer', details: 'ECONNRESET' });
    expect(jobs()[0].fail?.kind).toBe('network');
  });

  it('fails at the first lost connection with automatic retries off', async () => {
    const { app, jobs } = build({ answers: { download: () => Promise.reject('NETWORK: timed out') } });
    app.settings.autoRetry = false;
    app.enqueue([video('https://a.example/v')]);
    await settle(() => expect(jobs()[0]).toMatchObject({ status: 'failed', tries: 0, error: 'timed out' }));
  });

  it.each([
    {
      name: 'no extractor',
      message: 'UNSUPPORTED',
      error: "Kestrin can't download from this site.",
      action: 'engine',
    },
    {
      name: 'an empty failure',
      message: '',
      error: 'Download failed: the downloader stopped without saying why. Tap Retry.',
      action: 'retry',
    },
    {
      name: 'a failure with details',
      message: 'Download failed\u0001HTTP Error 403 at https://cdn.example/v.mp4?token=abc',
      error: 'Download failed',
      action: 'fresh',
      details: 'HTTP Error 403 at https://cdn.example/v.mp4?[removed]',
    },
  ])('fails for good on $name', async ({ message, error, action, details }) => {
    const { app, jobs } = build({ answers: { download: () => Promise.reject(new Error(message)) } });
    app.enqueue([video('https://a.example/v')]);
    await settle(() => expect(jobs()[0]).toMatchObject({ status: 'failed', error }));
    expect(jobs()[0].fail?.action).toBe(action);
    if (details) expect(jobs()[0].details).toBe(details);
  });

  it('hands a final failure to the reporter, redacted, and survives a broken reporter', async () => {
    const { app } = build({ answers: { download: () => Promise.reject(new Error('boom sig=SECRET1')) } });
    const seen: [string, string][] = [];
    (window as unknown as { bwReport: unknown }).bwReport = (e: Error, ctx: string) => {
      seen.push([e.message, ctx]);
      throw new Error('reporter down');
    };
    app.enqueue([video('https://a.example/v')]);
    await settle(() => seen.length > 0);
    delete (window as unknown as { bwReport?: unknown }).bwReport;
    expect(seen).toEqual([
      ['boom sig=[removed]', 'download failed (yt-dlp stderr tail): boom sig=[removed]'],
    ]);
  });

  it('turns a sign-in wall into the sign-in hint of the site', async () => {
    const { app, jobs } = build({ answers: { download: () => Promise.reject(new Error('login required')) } });
    app.enqueue([video('https://www.instagram.com/p/abc/')]);
    await settle(() =>
      expect(jobs()[0]).toMatchObject({
        status: 'failed',
        loginSite: 'instagram',
        error: 'This post needs you to be signed in to Instagram.',
      }),
    );
  });

  describe('mirrors', () => {
    // Compared with an original of 600 seconds: the first mirror is half as long, the second can't
    // be parsed, and the third is 605 seconds, close enough to be the same video even though its
    // title differs.
    const infos: Record<string, unknown> = {
      'https://m1.example/v': { json: JSON.stringify({ duration: 300, title: 'Clip' }) },
      'https://m2.example/v': { json: '{not json' },
      'https://m3.example/v': { json: JSON.stringify({ duration: 605, title: 'Other title' }) },
    };

    it('skips a mirror of another length and an unreadable one, and downloads from the match', async () => {
      const { app, fake, jobs } = build();
      const dl = hold(fake, 'download');
      fake.on('info', (o: { url: string }) => infos[o.url]);
      app.enqueue([video('https://a.example/v', { duration: 600 })], { mirrors: Object.keys(infos) });
      dl[0].reject(new Error('Video unavailable'));
      await settle(() =>
        expect(dl.map((d) => d.opts.url)).toEqual(['https://a.example/v', 'https://m3.example/v']),
      );
      expect(fake.callsOf('info').map((c) => c.url)).toEqual(Object.keys(infos));
      expect(jobs()[0]).toMatchObject({ host: 'm3.example', note: 'Trying mirror m3.example', mirrors: [] });
    });

    it('fails with its own failure when no mirror matches', async () => {
      const { app, fake, jobs } = build({
        answers: { download: () => Promise.reject(new Error('Video unavailable')) },
      });
      fake.on('info', (o: { url: string }) =>
        o.url === 'https://m3.example/v' ? Promise.reject(new Error('x')) : infos[o.url],
      );
      app.enqueue([video('https://a.example/v', { duration: 600 })], { mirrors: Object.keys(infos) });
      await settle(() =>
        expect(jobs()[0]).toMatchObject({ status: 'failed', error: 'Private or removed post.' }),
      );
      expect(fake.callsOf('download')).toHaveLength(1);
    });

    it('ends as cancelled when Cancel comes during a mirror check', async () => {
      const { app, fake, jobs } = build({
        answers: { download: () => Promise.reject(new Error('Video unavailable')) },
      });
      const info = hold(fake, 'info');
      app.enqueue([video('https://a.example/v', { duration: 600 })], { mirrors: Object.keys(infos) });
      await settle(() => expect(jobs()[0].note).toBe('Checking a mirror: m1.example'));
      (document.querySelector('#queue .q-row button') as HTMLButtonElement).click();
      info[0].resolve(infos['https://m3.example/v']);
      await settle(() => expect(jobs()[0].status).toBe('cancelled'));
      expect(info).toHaveLength(1);
    });
  });

  describe('plain files', () => {
    // The "file" engine goes through fetchFile instead of download.
    const fileItem = (url: string): MediaItem => ({
      url,
      type: 'video',
      name: 'holiday.mp4',
      engine: 'file',
      mediaKey: '',
    });

    it('reads the page again for an expiring link and fetches the fresh one', async () => {
      const page = 'https://a.example/page';
      const { app, fake, reads, jobs } = build({
        answers: { fetchFile: { files: [saved('holiday.mp4')] } },
        pages: { [page]: '<video src="https://cdn2.example/media/holiday-trip.mp4?Expires=2"></video>' },
      });
      app.enqueue([fileItem('https://cdn.example/media/holiday-trip.mp4?Expires=1')]);
      await settle(() => expect(jobs()[0]).toMatchObject({ status: 'done', host: 'cdn2.example' }));
      expect(reads).toEqual([
        { url: page, headers: { 'User-Agent': 'Mozilla/5.0 (Linux; Android 14) Kestrin' } },
      ]);
      expect(fake.callsOf('fetchFile')).toEqual([
        {
          url: 'https://cdn2.example/media/holiday-trip.mp4?Expires=2',
          id: jobs()[0].id,
          name: 'holiday.mp4',
          referer: page,
          size: 0,
          allowHttp: false,
        },
      ]);
      expect(jobs()[0]).toMatchObject({ status: 'done', host: 'cdn2.example' });
    });

    it('keeps the old link when the page cannot be read', async () => {
      const { app, fake } = build({ answers: { fetchFile: { files: [] } } });
      app.enqueue([fileItem('https://cdn.example/f.mp4?sig=1')]);
      await settle(() => fake.callsOf('fetchFile').length > 0);
      expect(fake.callsOf('fetchFile')[0].url).toBe('https://cdn.example/f.mp4?sig=1');
    });

    it.each([
      { answer: 'Download anyway', status: 'done', fetched: 1 },
      { answer: 'Cancel', status: 'cancelled', fetched: 0 },
    ])('asks before a plain link: $answer', async ({ answer, status, fetched }) => {
      const { app, fake, jobs } = build({ answers: { fetchFile: { files: [saved('f.mp4')] } } });
      app.enqueue([fileItem('http://plain.example/f.mp4')]);
      await settle(() =>
        expect(document.querySelector('.overlay .dialog .dialog-title')?.textContent).toBe(
          "This link isn't secure - download anyway?",
        ),
      );
      const dialog = document.querySelector('.overlay .dialog')!;
      expect(dialog.querySelector('.dialog-body')!.textContent).toBe('plain.example/f.mp4');
      expect(document.activeElement?.textContent).toBe('Download anyway');
      [...dialog.querySelectorAll('button')].find((b) => b.textContent === answer)!.click();
      await settle(() => expect(jobs()[0].status).toBe(status));
      expect(fake.callsOf('fetchFile')).toHaveLength(fetched);
      if (fetched) expect(fake.callsOf('fetchFile')[0].allowHttp).toBe(true);
    });

    it('remembers the consent when the job is retried, and a Cancel during the question ends it', async () => {
      const { app, fake, jobs } = build({
        answers: { fetchFile: () => Promise.reject(new Error('connection dropped')) },
      });
      app.enqueue([fileItem('http://plain.example/f.mp4'), fileItem('http://plain2.example/g.mp4')]);
      const dialogs = () => [...document.querySelectorAll('.overlay .dialog')];
      await settle(() => dialogs().length > 0);
      [...dialogs()[0].querySelectorAll('button')].find((b) => b.textContent === 'Download anyway')!.click();
      const first = jobs().find((j) => j.item.url.includes('plain.example'))!;
      await settle(() => expect(first.status).toBe('failed'));
      // Cancel on the other row while its question is open.
      const other = jobs().find((j) => j.item.url.includes('plain2'))!;
      const row = document.querySelector(`[data-job-id="${other.id}"]`)!;
      [...row.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
      await settle(() => {
        expect(other.status).toBe('cancelled');
        expect(dialogs()).toHaveLength(0);
      });
      // Retry the first: no second question.
      const again = document.querySelector(`[data-job-id="${first.id}"]`)!;
      [...again.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!.click();
      const fetched = () => fake.callsOf('fetchFile').filter((c) => c.url === 'http://plain.example/f.mp4');
      await settle(() => expect(fetched()).toHaveLength(2));
      expect(dialogs()).toHaveLength(0);
    });
  });

  describe('live Twitch channels', () => {
    const channel = (live: boolean) => video('https://www.twitch.tv/somestreamer', { live });

    it('downloads a start/end from the replay when the stream has one', async () => {
      const { app, fake } = build();
      fake.on('info', {
        json: JSON.stringify({ id: 'v42', webpage_url: 'https://www.twitch.tv/videos/42?t=1' }),
      });
      app.section = () => '420-540';
      app.enqueue([channel(true)]);
      await settle(() => fake.callsOf('download').length > 0);
      expect(fake.callsOf('info')).toEqual([
        { url: 'https://www.twitch.tv/somestreamer', liveFromStart: true },
      ]);
      expect(fake.callsOf('download')[0]).toMatchObject({
        url: 'https://www.twitch.tv/videos/42',
        section: '420-540',
      });
    });

    it('fails at once for a channel that is not live', async () => {
      const { app, fake, jobs } = build();
      app.section = () => '420-540';
      app.enqueue([channel(false)]);
      await settle(() => expect(jobs()[0].error).toMatch(/^This channel isn't live right now\./));
      expect(fake.callsOf('info')).toEqual([]);
      expect(jobs()[0].fail?.kind).toBe('unknown');
    });

    it('offers a recording when there is no replay, and Record next records with the offer', async () => {
      const { app, fake, jobs } = build();
      fake.on('info', {
        json: JSON.stringify({ id: 'somestreamer', url: 'https://live.example/feed.m3u8' }),
      });
      app.section = () => '420-540';
      app.enqueue([channel(true)]);
      await settle(() =>
        expect(jobs()[0]).toMatchObject({
          status: 'failed',
          recordOffer: 120,
          error:
            'This stream has no replay (the streamer turned replays off), so Kestrin can only record from now on.',
        }),
      );
      const old = jobs()[0];
      expect(fake.callsOf('download')).toHaveLength(0);
      const btn = [...document.querySelectorAll('#queue button')].find(
        (b) => b.textContent === 'Record next 2m',
      )!;
      (btn as HTMLButtonElement).click();
      await settle(() => expect(jobs()[0]).toMatchObject({ status: 'done', recordOffer: 0 }));
      expect(jobs()).toHaveLength(1);
      expect(jobs()[0].id).not.toBe(old.id);
      expect(fake.callsOf('download')[0]).toMatchObject({
        url: 'https://www.twitch.tv/somestreamer',
        section: '',
        recordSecs: 120,
      });
      expect(jobs()[0]).toMatchObject({ status: 'done', recordOffer: 0 });
    });
  });
});

describe('the desktop host going away under a run', () => {
  it('holds the job without counting a try, starts nothing meanwhile, and rejoins it once the host is back', async () => {
    const { app, fake, jobs } = build();
    app.desktop = true;
    const held = hold(fake, 'download');
    app.enqueue([video('https://a.example/1')]);
    expect(held).toHaveLength(1);
    // What the bridge does when nothing answers: it says so, then the call fails.
    app.hostDown = true;
    held[0].reject(new Error(FAIL_HOST_GONE));
    const [job] = jobs();
    await settle(() => expect(job).toMatchObject({ status: 'waiting', tries: 0, error: '', rejoin: true }));
    expect(job.note ?? '').toBe('');
    expect(job.slotNote).toBe('Waiting for Kestrin to run again');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(held).toHaveLength(1);
    app.hostDown = false;
    app.onHostBack?.();
    app.pump();
    await settle(() => expect(held).toHaveLength(2));
    expect(held[1].opts).toMatchObject({ id: job.id, rejoin: true });
    held[1].resolve({ files: [saved('clip.mp4')] });
    await settle(() => expect(job.status).toBe('done'));
    expect(job.rejoin).toBeUndefined();
  });

  it('on the phone a lost connection is the automatic retry it always was', async () => {
    const { app, fake, jobs } = build();
    const held = hold(fake, 'download');
    app.enqueue([video('https://a.example/1')]);
    held[0].reject(new Error(FAIL_HOST_GONE));
    await settle(() => expect(held).toHaveLength(2));
    // Tried again at once, with the try counted.
    expect(jobs()[0]).toMatchObject({ tries: 1, note: 'Connection lost, will try again' });
    expect(jobs()[0].rejoin).toBeUndefined();
  });
});

describe('a plain file the desktop host kept over a reload', () => {
  it('takes its own path again, and a retry looks its link up afresh on its page, visibly', async () => {
    const post = 'https://a.example/post';
    const { app, fake, reads, jobs } = build({
      pages: { [post]: '<video src="https://cdn.example/v.mp4?Expires=2"></video>' },
    });
    const held = hold(fake, 'fetchFile');
    const job = restoredJob({
      id: 'k1',
      status: 'paused',
      url: 'https://cdn.example/v.mp4?Expires=1',
      title: 'v.mp4',
      kind: 'file',
      opts: { name: 'v.mp4', referer: post, allowHttp: false },
    });
    app.state.jobs.push({ ...job, status: 'failed', error: 'HTTP Error 403: Forbidden' });
    // What "Get a fresh link" does: a retry.
    jobs()[0].status = 'waiting';
    app.pump();
    expect(jobs()[0].note).toBe('Getting a fresh link');
    await settle(() => expect(held).toHaveLength(1));
    expect(reads.map((r) => r.url)).toEqual([post]);
    expect(held[0].opts).toMatchObject({
      id: 'k1',
      url: 'https://cdn.example/v.mp4?Expires=2',
      referer: post,
    });
    expect(fake.callsOf('download')).toEqual([]);
  });
});

describe('a job the desktop host ran for this page without a run here', () => {
  it('stops saying it downloads while the host is away, and is rejoined when it is back', async () => {
    const { app, fake, jobs } = build();
    app.desktop = true;
    const held = hold(fake, 'download');
    // Restored after a reload and resumed: the host runs it, this page only shows it.
    app.state.jobs.push({
      ...restoredJob({ id: 'r9', status: 'running', url: 'https://a.example/9', title: 'Nine' }),
      status: 'downloading',
      percent: 40,
    });
    app.hostDown = true;
    app.onHostGone?.();
    app.pump();
    expect(jobs()[0]).toMatchObject({ status: 'waiting', slotNote: 'Waiting for Kestrin to run again' });
    expect(held).toEqual([]);
    app.hostDown = false;
    app.onHostBack?.();
    app.pump();
    await settle(() => held.length > 0);
    expect(held.map((h) => h.opts)).toEqual([expect.objectContaining({ id: 'r9', rejoin: true })]);
  });
});
