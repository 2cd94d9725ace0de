import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { drawQueue, setupProgress, setupQueue } from '../../src/ui/queue/index';
import { LINE_MS } from '../../src/ui/queue/view';
import type { Job, JobStatus } from '../../src/core/jobs';
import type { FailureClass } from '../../src/core/failure';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';
import { testJob } from '../support/records';

/**
 * The labels come back word for word as the first half of the expected status texts, so a changed
 * label breaks the table of rows below. The action goes with the button that is expected: for
 * example 'fresh' with "Get a fresh link" and 'page' with "Open page".
 */
const CLS: Record<string, FailureClass> = {
  auth: { kind: 'auth', label: 'Needs you signed in', action: 'signin' },
  geo: { kind: 'geo', label: 'Blocked in this country', action: 'none' },
  gone: { kind: 'unavailable', label: 'Not available any more', action: 'page' },
  expired: { kind: 'expired', label: 'The link expired', action: 'fresh' },
  engine: { kind: 'unsupported', label: "This site isn't supported", action: 'engine' },
  net: { kind: 'network', label: 'Network problem', action: 'retry' },
};

/**
 * Shared by the whole run and never reset, so no two jobs get the same id or address, even across
 * tests.
 */
let n = 0;
/**
 * The overrides are spread last and replace whole fields. A partial item would therefore lose its
 * url and name, which is why tests that change one item field first spread the item of another
 * job. That inner job takes a number too, so the outer job's id is one higher than the number in
 * its url.
 */
const job = (status: JobStatus, more: Partial<Job> = {}): Job => {
  const id = `j${++n}`;
  return testJob(id, status, {
    created: 1,
    item: { url: `https://a.example/${n}`, type: 'video', name: `Clip ${n}`, engine: 'ytdlp', mediaKey: '' },
    ...more,
  });
};

/**
 * The size is exactly 3 times 1048576 bytes, which the rows show as "3.0 MB".
 */
const file = { name: 'saved.mp4', uri: 'content://saved', mime: 'video/mp4', size: 3 * 1048576, date: 1 };

/**
 * Wires and draws in a fixed order: jobs and recording stubs go in first, then the queue is set
 * up, so even a call made during setup lands in the log. The pump stub goes in after setupQueue,
 * so that it is the one in place when rows are drawn and tapped.
 */
function build(jobs: Job[]) {
  const fake = fakePlugin();
  const app = createApp({ doc: document, win: window, plugin: fake.plugin as never, storage: memoryStore() });
  app.state.jobs = jobs;
  const calls: string[] = [];
  app.startSignIn = (site) => void calls.push(`signin:${site.id}`);
  app.showEngine = () => void calls.push('engine');
  app.resumePaused = (quiet) => void calls.push(`resume:${quiet}`);
  app.queueThumb = (_ph, f) => void calls.push(`queueThumb:${f.uri}`);
  app.previewThumb = (_ph, item, label) => void calls.push(`previewThumb:${item.url}:${label ?? ''}`);
  setupQueue(app);
  // Rows are looked at as drawn: nothing starts by itself here.
  app.pump = () => void calls.push('pump');
  setupProgress(app);
  drawQueue(app);
  return { app, fake, calls };
}

/**
 * Looks the row up afresh on every call, so it stays right after a redraw. The non-null mark has
 * no effect at run time: a job without a row still gives null, and the test of the 60-row limit
 * relies on that.
 */
const rowOf = (j: Job) => document.querySelector<HTMLElement>(`#queue [data-job-id="${j.id}"]`)!;
const buttons = (j: Job) => [...rowOf(j).querySelectorAll('button')].map((b) => b.textContent);
const status = (j: Job) => rowOf(j).querySelector('.q-status')!.textContent;
/**
 * Matches the whole button text. When no button has that label, the click is made on undefined and
 * throws, so a missing button fails the test instead of passing unnoticed.
 */
const tap = (j: Job, label: string) =>
  [...rowOf(j).querySelectorAll('button')].find((b) => b.textContent === label)!.click();

beforeEach(() => loadPage());
// Takes away a dialog that a test left open, for instance when an assertion threw before Close was
// tapped, so that the next search for an overlay starts with none.
afterEach(() => document.querySelectorAll('.overlay').forEach((el) => el.remove()));

describe('queue rows', () => {
  it('shows only the empty text for an empty list, and hides it with jobs', () => {
    const { app } = build([]);
    expect(document.getElementById('queue-empty')!.hidden).toBe(false);
    expect(document.querySelectorAll('#queue > *')).toHaveLength(0);
    app.state.jobs = [job('waiting')];
    app.renderQueue();
    expect(document.getElementById('queue-empty')!.hidden).toBe(true);
  });

  it('draws the 60 newest of 70 jobs after the batch rows, which count every job', () => {
    const batch = { id: 'b', title: 'Playlist', skipped: 0 };
    const jobs = Array.from({ length: 70 }, () => job('done', { batch, files: [file] }));
    build(jobs);
    const children = [...document.querySelectorAll('#queue > *')];
    // One batch row plus 60 job rows. The batch row still says 70 done, so its count is taken from
    // the full list and not from the rows drawn. Index 60 is the 61st job and the first one left
    // out.
    expect(children).toHaveLength(61);
    expect(children[0].textContent).toBe('Playlist: 70 done');
    expect(children[1].getAttribute('data-job-id')).toBe(jobs[0].id);
    expect(rowOf(jobs[60])).toBeNull();
  });

  it.each([
    { name: 'paused', j: () => job('paused'), want: ['Resume', 'Cancel'], text: 'Paused' },
    { name: 'waiting', j: () => job('waiting'), want: ['Cancel'], text: 'Waiting' },
    {
      name: 'waiting for a slot',
      j: () => job('waiting', { slotNote: 'Waiting for a free slot (3 at a time)' }),
      want: ['Cancel'],
      text: 'Waiting for a free slot (3 at a time)',
    },
    {
      name: 'downloading with a note',
      j: () => job('downloading', { note: 'Getting a fresh link' }),
      want: ['Cancel'],
      text: 'Getting a fresh link',
    },
    {
      name: 'downloading',
      // The percentage is rounded for display: 41.6 becomes 42.
      j: () => job('downloading', { percent: 41.6 }),
      want: ['Cancel'],
      text: 'Downloading 42%',
    },
    {
      name: 'auth with a sign-in site',
      // The sign-in button needs both the auth failure and a known site. The next case has the
      // same failure without a site and falls back to Retry; it also has no error text, which
      // gives "no reason given".
      j: () => job('failed', { fail: CLS.auth, loginSite: 'instagram', error: 'x' }),
      want: ['Sign in'],
      text: 'Needs you signed in: x',
    },
    {
      name: 'auth without a sign-in site',
      j: () => job('failed', { fail: CLS.auth }),
      want: ['Retry'],
      text: 'Needs you signed in: no reason given',
    },
    {
      name: 'geo with details',
      j: () => job('failed', { fail: CLS.geo, error: 'e', details: 'd' }),
      want: ['Details'],
      text: 'Blocked in this country: e',
    },
    {
      name: 'a record offer of a removed clip',
      // The offer is in seconds and the button shows minutes: 120 becomes "2m". It stands before
      // the button that belongs to the failure itself.
      j: () => job('failed', { fail: CLS.gone, recordOffer: 120, error: 'e' }),
      want: ['Record next 2m', 'Open page'],
      text: 'Not available any more: e',
    },
    {
      name: 'an expired link',
      j: () => job('failed', { fail: CLS.expired, error: 'e' }),
      want: ['Get a fresh link'],
      text: 'The link expired: e',
    },
    {
      name: 'an engine failure',
      j: () => job('failed', { fail: CLS.engine, error: 'e' }),
      want: ['Engine update'],
      text: "This site isn't supported: e",
    },
    {
      name: 'a failure classed from its text',
      // No failure class is set here, so both the label and the Retry button have to be worked out
      // from the error text.
      j: () => job('failed', { error: 'HTTP Error 429: Too Many Requests' }),
      want: ['Retry'],
      text: 'The site is limiting downloads: HTTP Error 429: Too Many Requests',
    },
    { name: 'cancelled', j: () => job('cancelled'), want: ['Retry'], text: 'Cancelled' },
    {
      name: 'done with a size note',
      j: () => job('done', { files: [file], note: 'Bigger than 2 MB (3.0 MB)' }),
      want: ['Share', 'Open'],
      text: 'Done · 3.0 MB · Bigger than 2 MB (3.0 MB)',
    },
    { name: 'done without files', j: () => job('done'), want: [], text: 'Done · ' },
  ])('$name', ({ j, want, text }) => {
    // The table holds functions, so each job is made when its test runs and not while the tests
    // are being collected.
    const one = j();
    build([one]);
    expect(buttons(one)).toEqual(want);
    expect(status(one)).toBe(text);
    // Checked for every case in the table: the error styling belongs to failed rows alone, and the
    // bar to downloading rows alone, including the one that shows a note instead of a percentage.
    expect(rowOf(one).querySelector('.q-status')!.classList.contains('bad')).toBe(one.status === 'failed');
    expect(rowOf(one).querySelector('.q-bar') !== null).toBe(one.status === 'downloading');
  });

  it.each([
    { net: 'mobile', wifiOnly: true, text: 'Waiting for Wi-Fi' },
    { net: 'none', wifiOnly: false, text: 'Waiting for a connection' },
    { net: 'none', wifiOnly: true, text: 'Waiting for a connection' },
    { net: 'wifi', wifiOnly: true, text: 'Waiting' },
  ])('a waiting job on $net with wifiOnly $wifiOnly says "$text"', ({ net, wifiOnly, text }) => {
    const w = job('waiting');
    const { app } = build([w]);
    // The network state is set after the first draw, so the row has to be drawn again to show it.
    // Having no connection wins over the Wi-Fi rule: 'none' gives the same text with wifiOnly on
    // or off.
    app.state.net = net;
    app.settings.wifiOnly = wifiOnly;
    app.renderQueue();
    expect(status(w)).toBe(text);
  });

  it('shows the name of the saved file, and fills pictures from the file, else the item', () => {
    const gif = job('waiting', { gif: true });
    const done = job('done', { files: [file] });
    const pic = job('waiting', { item: { ...job('waiting').item, thumb: 'https://img.example/t.jpg' } });
    const { calls } = build([gif, done, pic]);
    expect(rowOf(done).querySelector('.q-name')!.textContent).toBe('saved.mp4');
    // The exact list also shows that the third job asked for no preview: its item has a thumb
    // address, so it gets an img element at first.
    expect(calls).toEqual([`previewThumb:${gif.item.url}:GIF`, 'queueThumb:content://saved']);
    const img = rowOf(pic).querySelector('img')!;
    expect(img.referrerPolicy).toBe('no-referrer');
    // A picture that fails to load is removed and the preview is used instead. No label is passed
    // this time, so the recorded string ends in a bare colon.
    img.dispatchEvent(new Event('error'));
    expect(calls.at(-1)).toBe(`previewThumb:${pic.item.url}:`);
    expect(rowOf(pic).querySelector('img')).toBeNull();
  });

  it('puts untrusted names on the page as text', () => {
    const evil = job('waiting', { item: { ...job('waiting').item, name: '<img src=x onerror=alert(1)>' } });
    build([evil]);
    expect(rowOf(evil).querySelector('.q-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(rowOf(evil).querySelectorAll('img')).toHaveLength(0);
  });
});

describe('row buttons', () => {
  it('retries a failed job keeping what brings its buttons back', () => {
    const f = job('failed', { fail: CLS.net, error: 'e', tries: 2, loginSite: 'x', recordOffer: 0 });
    const { calls } = build([f]);
    tap(f, 'Retry');
    // Retrying changes the same job object in place. The failure class is cleared, while the
    // error, the number of tries and the sign-in site stay.
    expect(f).toMatchObject({ status: 'waiting', fail: null, error: 'e', tries: 2, loginSite: 'x' });
    expect(calls).toContain('pump');
  });

  it.each([
    { from: 'paused' as JobStatus, cancels: 1, status: 'cancelled' },
    { from: 'waiting' as JobStatus, cancels: 0, status: 'cancelled' },
    { from: 'downloading' as JobStatus, cancels: 1, status: 'downloading' },
  ])('Cancel on a $from job', async ({ from, cancels, status: want }) => {
    const j = job(from);
    const { fake } = build([j]);
    tap(j, 'Cancel');
    // A running job stays as it is until the native side answers: the check must come after a while.
    await settle();
    expect(fake.callsOf('cancel')).toHaveLength(cancels);
    expect(j.status).toBe(want);
  });

  it('cancels the running download when a row drawn as waiting is tapped after the start', async () => {
    const j = job('waiting');
    const { fake } = build([j]);
    j.status = 'downloading';
    tap(j, 'Cancel');
    await vi.waitFor(() => {
      expect(fake.callsOf('cancel')).toEqual([{ id: j.id }]);
    });
  });

  it.each([
    { name: 'refuses', plugin: { cancel: () => Promise.reject(new Error('no')) } },
    {
      name: 'throws at once',
      plugin: {
        cancel: () => {
          throw new Error('no');
        },
      },
    },
    { name: 'has no cancel', plugin: {} },
  ])('marks a paused job cancelled even when the plugin $name', async ({ plugin }) => {
    const j = job('paused');
    const { app } = build([j]);
    app.Kestrin = plugin as never;
    tap(j, 'Cancel');
    await vi.waitFor(() => {
      expect(j.status).toBe('cancelled');
      expect(status(j)).toBe('Cancelled');
    });
  });

  it('wires Resume, Sign in and Engine update to their areas', () => {
    const p = job('paused');
    const a = job('failed', { fail: CLS.auth, loginSite: 'reddit' });
    const e = job('failed', { fail: CLS.engine });
    const { calls } = build([p, a, e]);
    tap(p, 'Resume');
    tap(a, 'Sign in');
    tap(e, 'Engine update');
    // Drawing the rows logs thumbnail calls as well, so these are filtered out before the order of
    // the taps is compared.
    expect(calls.filter((c) => !c.includes('Thumb'))).toEqual(['resume:false', 'signin:reddit', 'engine']);
  });

  it('opens the page through the plugin, and in a new window when that fails', async () => {
    const g = job('failed', { fail: CLS.gone });
    const { fake } = build([g]);
    const opened: unknown[] = [];
    const spy = vi.spyOn(window, 'open').mockImplementation((u) => (opened.push(u), null));
    tap(g, 'Open page');
    await settle();
    expect(fake.callsOf('openInBrowser')).toEqual([{ url: g.item.url }]);
    expect(opened).toEqual([]);
    fake.on('openInBrowser', () => Promise.reject(new Error('no browser')));
    tap(g, 'Open page');
    await vi.waitFor(() => {
      expect(opened).toEqual([g.item.url]);
    });
    spy.mockRestore();
  });

  it('shares and opens the first file, and shows a refusal in a toast', async () => {
    const d = job('done', { files: [file, { ...file, uri: 'content://second' }] });
    const { fake } = build([d]);
    tap(d, 'Share');
    tap(d, 'Open');
    await vi.waitFor(() => {
      expect(fake.callsOf('share')).toEqual([{ uri: 'content://saved', mime: 'video/mp4' }]);
      expect(fake.callsOf('open')).toEqual([{ uri: 'content://saved', mime: 'video/mp4' }]);
    });
    fake.on('open', () => Promise.reject(new Error('No app can open this file')));
    tap(d, 'Open');
    await vi.waitFor(() => {
      expect(document.getElementById('toast')!.textContent).toBe('No app can open this file');
    });
  });

  it('shows the details, copies them without closing, and closes on Close', async () => {
    const f = job('failed', { fail: CLS.geo, error: 'e', details: 'line 1\nline 2' });
    const { app } = build([f]);
    const written: string[] = [];
    app.clipboard = { read: async () => ({}), write: async (o) => void written.push(o.string) };
    tap(f, 'Details');
    const dialog = document.querySelector('.overlay .dialog')!;
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe('Blocked in this country');
    expect(dialog.querySelector('pre')!.textContent).toBe('line 1\nline 2');
    expect(document.activeElement?.textContent).toBe('Close');
    expect(document.activeElement?.classList.contains('primary')).toBe(true);
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Copy')!.click();
    await settle();
    expect(written).toEqual(['line 1\nline 2']);
    expect(document.getElementById('toast')!.textContent).toBe('Copied');
    expect(document.querySelector('.overlay')).not.toBeNull();
    app.clipboard = { read: async () => ({}), write: async () => Promise.reject(new Error('denied')) };
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Copy')!.click();
    await vi.waitFor(() => {
      expect(document.getElementById('toast')!.textContent).toBe("Couldn't copy");
    });
    [...dialog.querySelectorAll('button')].find((b) => b.textContent === 'Close')!.click();
    expect(document.querySelector('.overlay')).toBeNull();
  });
});

describe('batch rows', () => {
  it('offers "Retry failed only" once nothing is left to go, and retries only the retryable', () => {
    const b = { id: 'b', title: 'Playlist', skipped: 2 };
    const net = job('failed', { batch: b, fail: CLS.net });
    const gone = job('failed', { batch: b, fail: CLS.gone });
    const last = job('waiting', { batch: b });
    const done = Array.from({ length: 7 }, () => job('done', { batch: b, files: [file] }));
    const { app } = build([last, net, gone, ...done]);
    // A function and not a stored element, because the row is looked at again after a redraw.
    const head = () => document.querySelector('#queue > .q-batch')!;
    // The ten jobs split into 7 done, 1 unavailable, 1 failed and 1 to go. The 2 skipped come from
    // the batch record, as no job stands for them.
    expect(head().textContent).toBe('Playlist: 7 done · 2 skipped · 1 unavailable · 1 failed · 1 to go');
    expect(head().querySelector('button')).toBeNull();
    Object.assign(last, { status: 'done', files: [file] });
    app.renderQueue();
    // Reads the b element alone, since the row now holds a button whose label would be part of the
    // full text.
    expect(head().querySelector('b')!.textContent).toBe(
      'Playlist: 8 done · 2 skipped · 1 unavailable · 1 failed',
    );
    head().querySelector('button')!.click();
    expect(net).toMatchObject({ status: 'waiting', fail: null, percent: 0 });
    // The unavailable clip was counted apart from the failed one, and the batch retry passes it
    // over in the same way.
    expect(gone.status).toBe('failed');
  });

  it('puts each batch report just above its own rows, not apart at the top', () => {
    const a = { id: 'a', title: 'Album', skipped: 0 };
    const b = { id: 'b', title: 'Trip', skipped: 0 };
    const single = job('waiting');
    build([
      single,
      job('waiting', { batch: a }),
      job('done', { batch: a, files: [file] }),
      job('waiting', { batch: b }),
    ]);
    const order = [...document.querySelectorAll('#queue > *')].map((el) =>
      el.classList.contains('q-batch') ? el.querySelector('b')!.textContent!.split(':')[0] : 'row',
    );
    expect(order).toEqual(['row', 'Album', 'row', 'row', 'Trip', 'row']);
  });

  it.each([
    { name: 'a 100 KB title', title: 'x'.repeat(100_000), want: /^x{200,300}…: 1 done$/ },
    { name: 'a title that is no text', title: { text: 'x' }, want: /^Playlist: 1 done$/ },
  ])('shows a sane line for $name, counts included', ({ title, want }) => {
    // The cast only quiets the type checker; at run time the second case really passes an object,
    // and the row falls back to "Playlist". The long title is cut to between 200 and 300
    // characters plus an ellipsis, so the count after it stays visible.
    const b = { id: 'b', title: title as string, skipped: 0 };
    build([job('done', { batch: b, files: [file] })]);
    expect(document.querySelector('#queue > .q-batch')!.textContent).toMatch(want);
  });
});

describe('progress events', () => {
  it('moves one row bar and status line and leaves every other row as drawn', () => {
    const a = job('downloading', { note: 'Getting a fresh link' });
    const b = job('downloading');
    const { fake, app } = build([a, b]);
    const before = [...document.querySelectorAll('#queue > *')];
    fake.emit('progress', { id: a.id, percent: 133 });
    fake.emit('progress', { id: 'unknown', percent: 5 });
    expect(a.percent).toBe(100);
    expect(status(a)).toBe('Downloading 100%');
    expect((rowOf(a).querySelector('.q-fill') as HTMLElement).style.transform).toBe('scaleX(1)');
    expect([...document.querySelectorAll('#queue > *')]).toEqual(before);
    fake.emit('progress', { id: b.id });
    expect(status(b)).toBe('Downloading 0%');
    expect(app.state.jobs).toHaveLength(2);
  });

  it('tells the bytes, the speed and the time left that the native side counts, and offers Pause only on the desktop', () => {
    const d = job('downloading');
    const { fake, app } = build([d]);
    fake.emit('progress', {
      id: d.id,
      percent: 42,
      bytes: 8.4 * 1048576,
      total: 20 * 1048576,
      speed: 1.2 * 1048576,
      eta: 75,
    });
    expect(status(d)).toBe('Downloading 42% · 8.4 MB of 20.0 MB · 1.2 MB/s · 1 min 15 s left');
    fake.emit('progress', { id: d.id, percent: 43, bytes: 900_000 });
    expect(status(d)).toBe('Downloading 43% · 879 KB');
    // Pause is offered only where the native side keeps the partial file (the desktop host).
    expect(buttons(d)).not.toContain('Pause');
    expect(app.state.jobs).toHaveLength(1);
  });

  it('moves the bar on every event but rewrites the line at most twice a second, ending on the last figures', () => {
    vi.useFakeTimers();
    try {
      const d = job('downloading');
      const { fake } = build([d]);
      const fill = () => (rowOf(d).querySelector('.q-fill') as HTMLElement).style.transform;
      const step = (percent: number, eta: number | undefined) =>
        fake.emit('progress', {
          id: d.id,
          percent,
          bytes: percent * 1048576,
          total: 100 * 1048576,
          speed: 1048576,
          eta,
        });
      step(10, 90);
      expect(status(d)).toBe('Downloading 10% · 10.0 MB of 100.0 MB · 1024 KB/s · 1 min 30 s left');
      step(11, 89);
      step(12, 88);
      expect(fill()).toBe('scaleX(0.12)');
      expect(status(d)).toMatch(/^Downloading 10%/);
      // A part that goes is shown gone at once.
      step(13, undefined);
      expect(status(d)).toBe('Downloading 13% · 13.0 MB of 100.0 MB · 1024 KB/s');
      step(14, undefined);
      expect(status(d)).toMatch(/^Downloading 13%/);
      vi.advanceTimersByTime(LINE_MS);
      expect(status(d)).toBe('Downloading 14% · 14.0 MB of 100.0 MB · 1024 KB/s');
      // An event after a quiet spell shows its figures at once; the bar follows at the next one.
      vi.advanceTimersByTime(LINE_MS + 50);
      step(20, undefined);
      expect(status(d)).toMatch(/^Downloading 20%/);
      step(21, undefined);
      expect(fill()).toBe('scaleX(0.21)');
      vi.advanceTimersByTime(LINE_MS + 50);
      // Once the job has ended, a held-back line does not overwrite its row.
      step(15, undefined);
      d.status = 'done';
      vi.advanceTimersByTime(LINE_MS);
      expect(status(d)).toMatch(/^Downloading 21%/);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves a finished row as it is when a late event comes', () => {
    const d = job('downloading');
    const { fake, app } = build([d]);
    Object.assign(d, { status: 'done', percent: 100, files: [file] });
    app.renderQueue();
    // Progress can arrive after the job has ended. It must not pull the stored 100 back to 97 or
    // write "Downloading" over the finished text.
    fake.emit('progress', { id: d.id, percent: 97 });
    expect(status(d)).toBe('Done · 3.0 MB');
    expect(d.percent).toBe(100);
  });
});
