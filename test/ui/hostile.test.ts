// The whole page under odd and hostile input, set up as a careful tester would: a fake native side
// answering odd records, storage seeded (or full) before start, and the clock moved under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { MediaItem } from '../../src/core/media';
import {
  fakePlugin,
  loadPage,
  memoryStore,
  type FakePlugin,
  type MemoryStore,
  settle,
} from '../support/page';

/**
 * The "!" only quiets the type checker: an id the page lacks still gives null, and the test then
 * stops at the first property read from it.
 */
const byId = (id: string) => document.getElementById(id)!;
const hint = () => byId('hint').textContent;
const toast = () => byId('toast').textContent;
const rows = () => [...document.querySelectorAll<HTMLElement>('#queue .q-row')];
/**
 * Gives null for a job that is not drawn; statusOf turns that into undefined, so a missing row
 * fails the comparison instead of throwing inside the helper.
 */
const rowOf = (id: string) => document.querySelector<HTMLElement>(`#queue [data-job-id="${id}"]`);
const statusOf = (id: string) => rowOf(id)?.querySelector('.q-status')?.textContent;

/**
 * The number goes into both host and path, so video(1) and video(2) differ in link and in site.
 * The extra fields are spread last and win, which lets a test put several links on one host.
 */
const video = (n: number | string, more: Partial<MediaItem> = {}): MediaItem => ({
  url: `https://site${n}.example/v/${n}`,
  type: 'video',
  name: `Clip ${n}`,
  engine: 'ytdlp',
  mediaKey: '',
  ...more,
});

function start(
  o: { answers?: Record<string, unknown>; stored?: Record<string, string>; storage?: MemoryStore } = {},
) {
  const fake: FakePlugin = fakePlugin(o.answers ?? {});
  const storage = o.storage ?? memoryStore(o.stored ?? {});
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
  });
  return { app, fake, storage };
}

// The page has to exist before start() hands the document to the app, and the fake timers have to
// be in place before it too, or timers set during start-up would run on real time.
beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
});
// Real timers come back first. Then open overlays are taken out, so a later test that picks the
// last .dialog-title cannot find one left behind here.
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.overlay').forEach((el) => el.remove());
});

describe('one odd answer from the native side never stops the queue', () => {
  it.each([
    { name: 'a null file', files: [null, { name: 'a.mp4', uri: 'content://a', mime: 'video/mp4', size: 5 }] },
    { name: 'a text as a file', files: ['a.mp4', { name: 'a.mp4', uri: 'content://a' }] },
    { name: 'a list of lists', files: [[{ name: 'x' }], { name: 'a.mp4', uri: 'content://a' }] },
  ])(
    'a download answer with $name records the readable file and the next job still runs',
    async ({ files }) => {
      const { app, fake, storage } = start({ answers: { download: { files } } });
      await settle();
      app.enqueue([video(1)]);
      await settle(() => {
        expect(statusOf(app.state.jobs[0].id)).toMatch(/^Done/);
        expect(toast()).toBe('Saved a.mp4 to Download/Kestrin');
      });
      expect(JSON.parse(storage.data.get('kestrin.history')!)).toMatchObject([
        { name: 'a.mp4', uri: 'content://a' },
      ]);
      fake.on('download', { files: [{ name: 'b.mp4', uri: 'content://b' }] });
      app.enqueue([video(2)]);
      await settle(() => expect(app.state.jobs.map((j) => j.status)).toEqual(['done', 'done']));
      expect(hint()).not.toMatch(/Cannot read|undefined|null/);
    },
  );

  it.each([
    { name: 'an answer that is no record', answer: 'ok' },
    { name: 'files that are no list', answer: { files: { name: 'a.mp4' } } },
    { name: 'files without names', answer: { files: [{}, { size: 'big' }] } },
  ])('$name ends the job done without a nameless toast', async ({ answer }) => {
    const { app } = start({ answers: { download: answer } });
    await settle();
    app.enqueue([video(1)]);
    await settle(() => {
      expect(app.state.jobs[0].status).toBe('done');
      expect(toast()).toBe('Saved to Download/Kestrin');
    });
  });

  it('a "done" event with a null file and odd fields records what it can and keeps the queue drawn', async () => {
    const held: ((v: unknown) => void)[] = [];
    const { app, fake, storage } = start({ answers: { download: () => new Promise((r) => held.push(r)) } });
    await settle();
    app.enqueue([video(1)]);
    await settle(() => expect(held).toHaveLength(1));
    const id = app.state.jobs[0].id;
    fake.emit('job', { id, status: 'running', percent: 1e308 });
    expect(statusOf(id)).toBe('Downloading 100%');
    fake.emit('job', { id, status: 'done', files: [null, { name: 'a.mp4', uri: { path: '/x' } }] });
    expect(statusOf(id)).toBe('Done · ');
    const stored = JSON.parse(storage.data.get('kestrin.history')!);
    expect(stored).toEqual([expect.objectContaining({ name: 'a.mp4' })]);
    expect(stored[0].uri).toBeUndefined();
    // Events that are no records, or carry no id, change nothing and break nothing.
    for (const e of [null, 'done', 42, [], { status: 'done' }, { id: {}, status: 'failed' }])
      fake.emit('job', e);
    app.enqueue([video(2)]);
    await settle(() => expect(rows()).toHaveLength(2));
  });
});

/** Looks up the text in the link field as the go button does. */
const submit = (text: string) => {
  (byId('link') as HTMLInputElement).value = text;
  // Handlers run inside dispatchEvent, but the lookup goes on in later turns, so callers flush
  // afterwards. Being cancelable lets a handler's preventDefault take effect.
  byId('kestrin-form').dispatchEvent(new Event('submit', { cancelable: true }));
};
/**
 * These are the texts script makes of odd values put into a string; the last part catches huge
 * numbers, as 1e308 prints as "1e+308". The pattern has no g flag, so it keeps no position between
 * tests.
 */
const forbidden = /undefined|NaN|Infinity|\[object Object\]|Invalid Date|e\+\d/;

describe('a huge title', () => {
  const title = 'T'.repeat(100_000);

  it('is shown cut in the queue row, the ready card and the toast, and kept whole where it is stored', async () => {
    const { app, storage } = start({
      answers: {
        info: { json: JSON.stringify({ id: 'x', title, extractor_key: 'Site', duration: 60 }) },
        download: { files: [{ name: `${title}.mp4`, uri: 'content://x', size: 5 }] },
      },
    });
    await settle();
    submit('https://media.example/watch/1');
    await settle(() => {
      expect(app.state.jobs[0]?.status).toBe('done');
      expect(storage.data.has('kestrin.history')).toBe(true);
    });
    const job = app.state.jobs[0];
    expect(job.item.name).toHaveLength(100_000);
    const name = rowOf(job.id)!.querySelector('.q-name')!.textContent!;
    expect(name.length).toBeLessThanOrEqual(301);
    expect(name.endsWith('…')).toBe(true);
    expect(toast()!.length).toBeLessThanOrEqual(601);
    expect(JSON.parse(storage.data.get('kestrin.history')!)[0].name).toBe(`${title}.mp4`);
    (byId('more') as HTMLDetailsElement).open = true;
    submit('https://media.example/watch/2');
    await settle(() => expect(app.readyShowing()).toBe(true));
    expect(byId('ready-name').textContent!.length).toBeLessThanOrEqual(320);
  });
});

describe('heavy input stays light work', () => {
  it('typing next to 10,000 links reads only the first link for the site line', async () => {
    start();
    await settle();
    const field = byId('link') as HTMLInputElement;
    field.value = Array.from({ length: 10_000 }, (_, i) => `https://site${i}.example/v/${i}`).join('\n');
    let read = 0;
    const real = String.prototype.matchAll;
    const spy = vi.spyOn(String.prototype, 'matchAll').mockImplementation(function (this: string, re) {
      const it = real.call(this, re as RegExp);
      return {
        next: () => (read++, it.next()),
        [Symbol.iterator]() {
          return this;
        },
      } as ReturnType<typeof real>;
    });
    try {
      for (const ch of 'abcde') {
        field.value += ch;
        field.dispatchEvent(new Event('input'));
      }
    } finally {
      spy.mockRestore();
    }
    expect(read).toBeLessThanOrEqual(5);
    expect(byId('site-rule').textContent).toBe('Remember these choices for site0.example');
  });

  it('the many-links box gives the page a turn once it has worked for a while', async () => {
    const { app } = start();
    await settle();
    const looked: string[] = [];
    // Each lookup answers at once but takes 25 ms of the page's time (no timer can run meanwhile).
    let clock = performance.now();
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    app.findMedia = async (link) => {
      looked.push(link);
      clock += 25;
      return [video(looked.length)];
    };
    (byId('batch') as HTMLTextAreaElement).value = Array.from(
      { length: 10 },
      (_, i) => `https://box.example/${i}`,
    ).join('\n');
    try {
      byId('btn-batch').click();
      // Fake time stands still here, so the page's own next turn never comes: what was looked up by
      // now is all it did in one go.
      await settle(() => looked.length > 0);
      await settle();
      expect(looked.length).toBeLessThan(10);
      // Every timer the page keeps (follow checks, for one) stays armed: run the page's turns only.
      await vi.advanceTimersByTimeAsync(5000);
    } finally {
      spy.mockRestore();
    }
    expect(looked).toHaveLength(10);
    expect(hint()).toBe('Added 10 to the queue.');
  });

  it('downloads that are refused at once start the next ones in later turns of the page', async () => {
    let clock = performance.now();
    const spy = vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const { app } = start({
      answers: {
        download: () => {
          clock += 5;
          return Promise.reject(new Error('HTTP Error 500'));
        },
      },
    });
    try {
      await settle();
      app.enqueue(Array.from({ length: 100 }, (_, i) => video(i)));
      const failed = () => app.state.jobs.filter((j) => j.status === 'failed').length;
      // As above: with fake time still, the first run of refusals is all there is.
      await settle(() => failed() > 0);
      await settle();
      expect(failed()).toBeLessThan(100);
      // Every timer the page keeps (follow checks, for one) stays armed: run the page's turns only.
      await vi.advanceTimersByTimeAsync(5000);
      expect(failed()).toBe(100);
    } finally {
      spy.mockRestore();
    }
  });

  it('300 items that fail at once build each row only a few times', async () => {
    const { app } = start({ answers: { download: () => Promise.reject(new Error('HTTP Error 500')) } });
    await settle();
    let built = 0;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) if ((n as Element).classList?.contains('q-row')) built++;
    }).observe(byId('queue'), { childList: true });
    app.enqueue(
      Array.from({ length: 300 }, (_, i) => video(i)),
      { batch: { id: 'b', title: 'Playlist', skipped: 0 } },
    );
    await settle(() => expect(app.state.jobs.every((j) => j.status === 'failed')).toBe(true));
    // Whatever the page still draws with no time passing is counted too.
    await settle();
    // Waiting, downloading, failed: about three drawings of each job, not one per redraw.
    expect(built).toBeLessThan(4 * 300);
  });
});

describe('jobs the user must reach are always drawn', () => {
  it('running downloads older than 60 newer rows keep Cancel, and every failed job its Retry', async () => {
    const failing = (url: string) => url.includes('/fail/');
    const { app, fake } = start({
      answers: {
        download: (o: Record<string, unknown>) =>
          failing(String(o.url)) ? Promise.reject(new Error('HTTP Error 500')) : new Promise(() => {}),
      },
    });
    await settle();
    const fails = Array.from({ length: 5 }, (_, i) => video(i, { url: `https://f${i}.example/fail/${i}` }));
    app.enqueue(fails, { batch: { id: 'b', title: 'Broken', skipped: 0 } });
    await settle(() => expect(app.state.jobs.filter((j) => j.status === 'failed')).toHaveLength(5));
    for (let i = 0; i < 64; i++) app.enqueue([video(`s${i}`)]);
    await settle(() => expect(app.state.jobs.filter((j) => j.status === 'downloading')).toHaveLength(3));
    const running = app.state.jobs.filter((j) => j.status === 'downloading');
    expect(running).toHaveLength(3);
    for (const j of running) {
      const cancel = [...rowOf(j.id)!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel');
      expect(cancel).toBeDefined();
    }
    const failed = app.state.jobs.filter((j) => j.status === 'failed');
    expect(failed).toHaveLength(5);
    for (const j of failed) expect(rowOf(j.id)!.textContent).toContain('Retry');
    const batchRetry = [...document.querySelectorAll<HTMLButtonElement>('.q-batch button')][0];
    expect(batchRetry.textContent).toBe('Retry failed only (5)');
    const [first] = running;
    [...rowOf(first.id)!.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!.click();
    await settle(() => expect(fake.callsOf('cancel')).toEqual([{ id: first.id }]));
  });
});

describe('nothing is lost in storage without a word', () => {
  it('a History that cannot be saved is told once, after the "Saved" toast', async () => {
    const storage = memoryStore();
    const { app } = start({
      storage,
      answers: { download: { files: [{ name: 'a.mp4', uri: 'content://a' }] } },
    });
    // Start-up's own writes (the follows it was handed last) are in before storage breaks.
    await settle(() => storage.data.has('kestrin.follows'));
    storage.failWrites = true;
    app.enqueue([video(1)]);
    await settle(() => expect(toast()).toBe('Saved a.mp4 to Download/Kestrin'));
    vi.advanceTimersByTime(3200);
    expect(toast()).toBe(
      "Couldn't save your History: storage is full or blocked. This run's downloads stay listed until Kestrin is closed.",
    );
    vi.advanceTimersByTime(6000);
    app.enqueue([video(2)]);
    await settle(() => {
      expect(app.state.jobs[1].status).toBe('done');
      expect(toast()).toBe('Saved a.mp4 to Download/Kestrin');
    });
    vi.advanceTimersByTime(3200);
    // The failure was told once already: no second word comes.
    await settle();
    expect(byId('toast').hidden).toBe(true);
    // Once storage takes writes again, the History kept in memory is saved.
    storage.failWrites = false;
    app.enqueue([video(3)]);
    await settle(() => expect(JSON.parse(storage.data.get('kestrin.history') ?? '[]')).toHaveLength(1));
  });

  it('a settings change is told when it cannot be saved', async () => {
    const storage = memoryStore();
    start({ storage });
    await settle(() => storage.data.has('kestrin.follows'));
    storage.failWrites = true;
    (byId('set-wifiOnly') as HTMLInputElement).click();
    await settle(() =>
      expect(toast()).toBe(
        "Couldn't save your settings: storage is full or blocked. Your changes hold until Kestrin is closed.",
      ),
    );
  });

  it.each([
    { name: '5,000 deep', member: () => `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}` },
    { name: '1 MB big', member: () => `"${'x'.repeat(1_000_000)}"` },
  ])('a switch change is saved beside an unknown member $name, which is dropped', async ({ member }) => {
    const stored = `{"wifiOnly":false,"later":"kept","odd":${member()}}`;
    const storage = memoryStore({ 'kestrin.settings': stored });
    storage.quota = stored.length + 2000;
    const { fake } = start({ storage });
    await settle();
    (byId('set-wifiOnly') as HTMLInputElement).click();
    await settle(() => {
      expect(JSON.parse(storage.data.get('kestrin.settings')!)).toMatchObject({ wifiOnly: true });
      expect(fake.callsOf('setPrefs').at(-1)).toMatchObject({ wifiOnly: true });
    });
    const saved = JSON.parse(storage.data.get('kestrin.settings')!);
    expect(saved).toMatchObject({ wifiOnly: true, later: 'kept' });
    expect(saved.odd).toBeUndefined();
    expect(fake.callsOf('setPrefs').at(-1)).toMatchObject({ wifiOnly: true });
    expect(byId('toast').hidden).toBe(true);
  });

  it('keeps every set-aside copy of damaged History, dropping the oldest only when storage needs room', async () => {
    const storage = memoryStore({
      'kestrin.history.bad': '{first damage',
      'kestrin.history': '{second damage',
      'kestrin.askedNotif': '1',
    });
    const { app } = start({
      storage,
      answers: { download: { files: [{ name: 'a.mp4', uri: 'content://a' }] } },
    });
    await settle(() => expect(storage.data.get('kestrin.history.bad.2')).toBe('{second damage'));
    expect(storage.data.get('kestrin.history.bad')).toBe('{first damage');
    // A third damage, and room for only two copies beside the History.
    storage.data.set('kestrin.history', '{third damage');
    loadPage();
    const again = start({
      storage,
      answers: { download: { files: [{ name: 'b.mp4', uri: 'content://b' }] } },
    });
    await settle(() => expect(storage.data.get('kestrin.history.bad.3')).toBe('{third damage'));
    // Room for the new History only once the oldest copy has gone.
    storage.quota = [...storage.data].reduce((n, [k, v]) => n + k.length + v.length, 0) + 100;
    again.app.enqueue([video(2)]);
    await settle(() =>
      expect(JSON.parse(storage.data.get('kestrin.history') ?? 'null')).toMatchObject([{ name: 'b.mp4' }]),
    );
    expect(storage.data.has('kestrin.history.bad')).toBe(false);
    expect(storage.data.get('kestrin.history.bad.2')).toBe('{second damage');
    expect(storage.data.get('kestrin.history.bad.3')).toBe('{third damage');
    expect(app.state.history).toEqual([]);
  });
});

/** The page with no connection: every lookup fails for lack of one and holds its link. */
function offline() {
  const noNet = { get: async () => Promise.reject(new Error('Failed to fetch')) };
  const fake = fakePlugin({ info: () => Promise.reject(new Error('NETWORK: no route to host')) });
  const storage = memoryStore();
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
    http: noNet as never,
  });
  const waiting = () =>
    JSON.parse(storage.data.get('kestrin.waiting') ?? '[]') as { link: string; tries: number }[];
  return { app, fake, waiting };
}

const showPage = () => {
  // Puts a value of its own on the document over the inherited one; configurable allows it to be
  // redefined or removed later.
  Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
};

describe('a waiting link survives switching apps and network flips', () => {
  it('six flips in a second use up no try; the link goes only after its waits have really passed', async () => {
    const { waiting } = offline();
    await settle();
    submit('https://slow.example/v');
    await settle(() => expect(waiting()).toMatchObject([{ link: 'https://slow.example/v', tries: 1 }]));
    // None of these flips may count as a try: each gets all the page does without time passing.
    for (let i = 0; i < 3; i++) {
      showPage();
      await settle();
      window.dispatchEvent(new Event('online'));
      vi.advanceTimersByTime(1500);
      await settle();
    }
    expect(waiting()).toMatchObject([{ link: 'https://slow.example/v', tries: 1 }]);
    for (const [i, step] of [5000, 30000, 120000, 600000].entries()) {
      await vi.advanceTimersByTimeAsync(step);
      await settle(() => expect(waiting()).toMatchObject([{ tries: i + 2 }]));
    }
    expect(waiting()).toMatchObject([{ tries: 5 }]);
    await vi.advanceTimersByTimeAsync(1800000);
    await settle(() => expect(waiting()).toEqual([]));
    expect(hint()).toMatch(/^Still no luck reaching slow\.example after 5 tries/);
  });
});

describe('the device clock set back a day', () => {
  const DAY = 86_400_000;

  it('does not hold a failing site for a day', async () => {
    const { app } = start({
      answers: { download: () => Promise.reject(new Error('NETWORK: Connection reset by peer')) },
    });
    await settle();
    app.settings.autoRetry = false;
    for (let i = 0; i < 3; i++) app.enqueue([video(`x${i}`, { url: `https://flaky.example/v/${i}` })]);
    await settle(() => expect(app.state.jobs.filter((j) => j.status === 'failed')).toHaveLength(3));
    app.enqueue([video('next', { url: 'https://flaky.example/v/next' })]);
    const held = app.state.jobs[0];
    expect(statusOf(held.id)).toMatch(/^Waiting: flaky\.example keeps failing, trying again at /);
    vi.setSystemTime(Date.now() - DAY);
    await vi.advanceTimersByTimeAsync(120_000);
    await settle(() => expect(held.status).not.toBe('waiting'));
  });

  it('retries a waiting link after its wait, not a day later', async () => {
    const { fake, waiting } = offline();
    await settle();
    submit('https://slow.example/v');
    await settle(() => expect(waiting()).toHaveLength(1));
    const asked = fake.callsOf('info').length;
    vi.setSystemTime(Date.now() - DAY);
    // The timer set before the change fires; the wait it finds is put right and met again.
    await vi.advanceTimersByTimeAsync(5000);
    await vi.advanceTimersByTimeAsync(5000);
    await settle(() => expect(fake.callsOf('info').length).toBeGreaterThan(asked));
    expect(waiting()).toHaveLength(1);
  });

  it('lets a failed item be added again', async () => {
    const { app } = start({ answers: { download: () => Promise.reject(new Error('HTTP Error 404')) } });
    await settle();
    app.enqueue([video(1)]);
    await settle(() => expect(app.state.jobs[0].status).toBe('failed'));
    vi.setSystemTime(Date.now() - DAY);
    expect(app.enqueue([video(1)])).toBe(1);
    expect(toast()).not.toBe('Already in the queue');
  });
});

describe('odd values are never shown or sent as they came', () => {
  const pageText = () => `${document.body.textContent} ${toast()}`;

  it.each<{
    name: string;
    answers?: Record<string, unknown>;
    stored?: Record<string, string>;
    act: (app: ReturnType<typeof start>['app'], fake: FakePlugin) => Promise<void> | void;
    want: (fake: FakePlugin) => void;
  }>([
    {
      name: 'a duration of 1e308 on the ready card',
      answers: {
        info: { json: JSON.stringify({ id: 'a', title: 'Long', extractor_key: 'S', duration: 1e308 }) },
      },
      act: () => {
        (byId('more') as HTMLDetailsElement).open = true;
        submit('https://media.example/a');
      },
      want: () => expect(byId('ready-name').textContent).toBe('Long'),
    },
    {
      name: 'stored settings of the right type but impossible value',
      stored: {
        'kestrin.settings': JSON.stringify({
          audioFormat: '../../x',
          nameSep: '/',
          maxMB: -5,
          limitMB: 1e308,
          subsMode: 'everything',
          subsOut: 'cloud',
          nameParts: 'title,../etc',
        }),
      },
      act: (app) => void app.enqueue([video(1)]),
      want: (fake) => {
        const sent = fake.callsOf('download')[0];
        expect(sent).toMatchObject({
          audioFormat: 'mp3',
          nameSep: ' - ',
          maxMB: 0,
          subsMode: 'off',
          subsOut: 'file',
          nameParts: 'title',
        });
        expect(sent).not.toHaveProperty('rate');
      },
    },
    {
      name: 'junk native jobs at start',
      answers: {
        jobs: {
          jobs: [
            null,
            7,
            { id: {} },
            { id: 'a' },
            { id: 'b', status: 'running', url: 'javascript:alert(1)' },
          ],
        },
      },
      act: () => {},
      want: () => expect(rows()).toHaveLength(0),
    },
    {
      name: 'a native job with a title and a link but odd options',
      answers: {
        jobs: {
          jobs: [{ id: 'n', status: 'running', url: 'https://m.example/v', opts: { quality: 'everything' } }],
        },
      },
      act: () => {},
      want: () => expect(rowOf('n')!.querySelector('.q-name')!.textContent).toBe('https://m.example/v'),
    },
    {
      name: 'search words ending in a lone surrogate',
      act: () => submit('cats \uD83D'),
      want: (fake) => {
        expect(hint()).not.toMatch(/URI malformed/);
        expect(fake.callsOf('info')[0]).toEqual({ url: 'ytsearch20:cats \uFFFD' });
      },
    },
    {
      name: 'a javascript: thumbnail',
      answers: {
        info: {
          json: JSON.stringify({
            id: 'a',
            title: 'Clip',
            extractor_key: 'S',
            thumbnail: 'javascript:alert(1)',
          }),
        },
        download: () => new Promise(() => {}),
      },
      act: () => submit('https://media.example/a'),
      want: () => {
        expect(rows()).toHaveLength(1);
        expect(document.querySelector('#queue img[src^="javascript"]')).toBeNull();
      },
    },
    {
      name: 'a resume count that is no number',
      answers: { resumeAll: { count: NaN } },
      act: (app) => void app.resumePaused?.(false),
      want: () => expect(toast()).toBe('Resumed 0 downloads.'),
    },
    {
      name: 'a clean-up of Infinity bytes',
      answers: { cleanup: { freed: Infinity } },
      act: () => {},
      want: () => expect(byId('toast').hidden).toBe(true),
    },
    {
      name: 'a repeat answer dated past the last day',
      answers: { dupCheck: { found: true, date: 1e300, title: 'Old' } },
      act: () => submit('https://media.example/a'),
      want: () =>
        expect(Array.from(document.querySelectorAll('.dialog-title')).at(-1)!.textContent).toBe(
          'Already downloaded',
        ),
    },
    {
      name: 'progress of Infinity and a note that is a record',
      answers: { download: () => new Promise(() => {}) },
      act: async (app, fake) => {
        app.enqueue([video(1)]);
        await settle(() => expect(fake.callsOf('download')).toHaveLength(1));
        const id = app.state.jobs[0].id;
        fake.emit('progress', { id, percent: Infinity });
        fake.emit('job', { id, status: 'running', note: { text: 'x' }, percent: -Infinity });
      },
      want: () => expect(rows()[0].querySelector('.q-status')!.textContent).toMatch(/^Downloading (0|100)%$/),
    },
  ])('$name', async ({ answers, stored, act, want }) => {
    const { app, fake } = start({ answers, stored });
    await settle();
    await act(app, fake);
    // A case that proves something is not shown passes on the first turn, once all the page does
    // with no time passing is done; the others wait for what they show or send.
    await settle(() => want(fake));
    expect(pageText()).not.toMatch(forbidden);
  });
});

describe('waiting under Wi-Fi only on a mobile network', () => {
  it('waiting rows say they wait for Wi-Fi, not for a slot', async () => {
    const { app, fake } = start({ answers: { download: () => new Promise(() => {}) } });
    await settle();
    for (let i = 0; i < 5; i++) app.enqueue([video(i)]);
    const waiting = app.state.jobs.filter((j) => j.status === 'waiting');
    expect(statusOf(waiting[0].id)).toBe('Waiting for a free slot (3 at a time)');
    (byId('set-wifiOnly') as HTMLInputElement).click();
    fake.emit('network', { type: 'mobile' });
    for (const j of waiting) expect(statusOf(j.id)).toBe('Waiting for Wi-Fi');
  });
});
