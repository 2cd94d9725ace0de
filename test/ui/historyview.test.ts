import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { HistoryEntry } from '../../src/core/history';
import type { MediaItem } from '../../src/core/media';
import { csvName, historyCsv } from '../../src/core/histexport';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';
import { testJob } from '../support/records';
import { HOST_PAGE } from '../../src/ui/historyview';
import { thumbsOf } from '../../src/ui/thumbs';

/**
 * A visibility observer the test steers: `show(images)` reports them as come into view.
 * The page's own (happy-dom's) never reports anything.
 */
class FakeObserver {
  /**
   * Collects the observers the app creates, so a test can reach one without the app handing it
   * out. It is emptied before each test.
   */
  static all: FakeObserver[] = [];
  watched = new Set<Element>();
  constructor(
    private cb: (e: { target: Element; isIntersecting: boolean }[]) => void,
    public options: { rootMargin?: string },
  ) {
    FakeObserver.all.push(this);
  }
  observe(el: Element) {
    this.watched.add(el);
  }
  unobserve(el: Element) {
    this.watched.delete(el);
  }
  disconnect() {
    this.watched.clear();
  }
  show(els: Element[]) {
    // Elements that are not being watched are dropped, as a real observer would do. Passing all
    // pictures is therefore fine: those the app did not register cause no report. The list is
    // built before the callback runs, so the callback may stop watching elements while handling
    // it.
    this.cb(els.filter((el) => this.watched.has(el)).map((target) => ({ target, isIntersecting: true })));
  }
}

/**
 * A higher number means an older row: `entry(1)` is one minute before `entry(0)`. Arrays built in
 * counting order are therefore already newest first. Link, uri and job differ per number, so no
 * two rows are taken for the same file unless a test overrides them.
 */
const entry = (i: number, over: Partial<HistoryEntry> = {}): HistoryEntry => ({
  name: `video ${i}.mp4`,
  link: `https://v.example/watch?v=${i}`,
  date: Date.UTC(2026, 0, 1) - i * 60_000,
  uri: `file:///saved/${i}.mp4`,
  mime: 'video/mp4',
  job: `j${i}`,
  section: '',
  ...over,
});

/** `thumb` answers are held until the test lets them go. */
function heldThumbs() {
  // Requests are kept in the order they were made, so a test can answer them one by one. `most`
  // remembers the highest number that were open at once.
  const held: { uri: string; done(src: unknown): void; fail(): void }[] = [];
  let running = 0;
  let most = 0;
  const answer = (o: Record<string, unknown>) =>
    new Promise((resolve, reject) => {
      most = Math.max(most, ++running);
      // The count drops before the promise settles, so a request started in reaction to this
      // answer is not counted on top of it. Each held request must be settled once, since a second
      // call would lower the count again.
      const end = () => void running--;
      held.push({
        uri: String(o.uri),
        done: (src) => (end(), resolve({ src })),
        fail: () => (end(), reject(new Error('no thumbnail'))),
      });
    });
  return { held, answer, most: () => most };
}

function start(rows: HistoryEntry[], answers: Record<string, unknown> = {}, observer = true) {
  const fake = fakePlugin({ takeFinished: { json: '[]' }, ...answers });
  const storage = memoryStore({ 'kestrin.history': JSON.stringify(rows) });
  const w = window as unknown as { IntersectionObserver?: unknown };
  w.IntersectionObserver = observer ? FakeObserver : undefined;
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
  });
  return { app, fake, storage };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const openHistory = () => $('tab-history').click();
const rows = () => [...document.querySelectorAll<HTMLElement>('#history-list .h-row')];
const pics = () => rows().map((r) => r.querySelector<HTMLImageElement>('.h-pic')!);
const names = () => rows().map((r) => r.querySelector('.h-name')!.textContent);
const toast = () => ($('toast').hidden ? '' : $('toast').textContent);
/**
 * Takes the most recently created observer; the tests use it for History, the queue and the found
 * tiles alike.
 */
const observer = () => FakeObserver.all.at(-1)!;
/**
 * Setting `value` from a script fires no event, so the `input` event a keystroke would cause is
 * sent by hand.
 */
const type = (text: string) => {
  const s = $<HTMLInputElement>('search');
  s.value = text;
  s.dispatchEvent(new Event('input'));
};
/**
 * Read once when the module loads, before any test has replaced it, so that it can be put back
 * after each one.
 */
const realIO = (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver;

beforeEach(() => {
  loadPage();
  FakeObserver.all = [];
});
afterEach(() => {
  // The download-again tests switch to fake timers inside their helper and do not switch back
  // themselves, so it happens here for every test.
  vi.useRealTimers();
  (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = realIO;
});

describe('the History list', () => {
  it('draws the newest 200 of 250 rows, each with its icon, name, date line and buttons', () => {
    start(Array.from({ length: 250 }, (_, i) => entry(i)));
    openHistory();
    expect(rows()).toHaveLength(200);
    expect(names()[0]).toBe('video 0.mp4');
    expect($('history-empty').hidden).toBe(true);
    const first = rows()[0];
    expect(first.querySelector('.h-small')!.textContent).toBe(
      `${new Date(entry(0).date).toLocaleDateString()} · https://v.example/watch?v=0`,
    );
    expect(
      [...first.querySelectorAll('button')].map((b) => b.textContent || b.getAttribute('aria-label')),
    ).toEqual(['Share', 'Open', 'Copy link']);
    // The copy icon is drawn, not a font's glyph.
    expect(first.querySelector('.h-copy svg')).not.toBeNull();
    const copy = first.querySelector('.h-copy')!;
    expect([copy.getAttribute('aria-label'), copy.getAttribute('title')]).toEqual(['Copy link', 'Copy link']);
    expect(first.querySelector('.btn.primary')!.textContent).toBe('Open');
    expect(pics()[0].getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  });

  // Matching ignores case and surrounding spaces and looks at the link as well as the name:
  // `song.mp3` is found through its link alone. A `note` of null means the empty message must be
  // hidden.
  it.each([
    { q: 'MP4', want: ['Trip.MP4', 'clip.mp4'], note: null },
    { q: '  youtube ', want: ['song.mp3'], note: null },
    { q: 'nothing like it', want: [], note: 'Nothing matches that search.' },
  ])('searching "$q" shows the matching names or links', ({ q, want, note }) => {
    start([
      entry(1, { name: 'Trip.MP4' }),
      entry(2, { name: 'song.mp3', link: 'https://youtube.example/x', mime: 'audio/mpeg' }),
      entry(3, { name: 'clip.mp4' }),
    ]);
    openHistory();
    type(q);
    expect(names()).toEqual(want);
    expect($('history-empty').hidden).toBe(note === null);
    if (note) expect($('history-empty').textContent).toBe(note);
  });

  it('lists and exports rows without a name or a link, and a date past the calendar as no date', async () => {
    const stored = [
      { link: 'https://v.example/nameless', date: 9e15, uri: 'file:///saved/a.mp4', mime: 'video/mp4' },
      { name: 'linkless.mp4', date: 'yesterday', uri: 'file:///saved/b.mp4', mime: 'video/mp4' },
      // Spreadsheets run these as formulas unless guarded.
      { name: '\uff1dcmd|x', link: '\n=1+1', date: 0, uri: 'file:///saved/c.mp4' },
    ];
    const { fake } = start(stored as unknown as HistoryEntry[], {
      saveText: (o: { name: string }) => ({ name: o.name }),
    });
    openHistory();
    expect(names()).toEqual(['', 'linkless.mp4', '\uff1dcmd|x']);
    expect(
      rows()
        .map((r) => r.querySelector('.h-small')!.textContent)
        .slice(0, 2),
    ).toEqual([' · https://v.example/nameless', `${new Date(0).toLocaleDateString()} · `]);
    type('NAMELESS');
    expect(rows()).toHaveLength(1);
    type('');
    $('btn-export').click();
    await settle(() => fake.callsOf('saveText').length > 0);
    const csv = String(fake.callsOf('saveText')[0].text).split('\r\n');
    expect(csv.slice(1, 4)).toEqual([
      ',,https://v.example/nameless,video/mp4,',
      '1970-01-01 00:00:00,linkless.mp4,,video/mp4,',
      '1970-01-01 00:00:00,"\'\uff1dcmd|x","\'\n=1+1",,',
    ]);
  });

  it('keeps the order through narrowing and widening searches', () => {
    start(Array.from({ length: 12 }, (_, i) => entry(i)));
    openHistory();
    const all = Array.from({ length: 12 }, (_, i) => `video ${i}.mp4`);
    // The steps alternate between fewer and more matches: "video 1" leaves 1, 10 and 11, the empty
    // search brings back all 12, "video 10" leaves one. Rows that come back must return to their
    // old places and not land at the end.
    for (const q of ['video 1', '', 'video 1', 'video 10', 'mp4', 'video 2', '']) {
      type(q);
      expect(names()).toEqual(all.filter((n) => n.includes(q)));
    }
  });

  it('says what shows up here while History is empty', () => {
    start([]);
    openHistory();
    expect(rows()).toHaveLength(0);
    expect($('history-empty').hidden).toBe(false);
    expect($('history-empty').textContent).toBe('Things you download show up here.');
  });

  it('puts untrusted names, links and sections on the page as text only', () => {
    // Parsed as HTML, this would add an image and a bold element to the row; as text it stays one
    // string.
    const evil = '<img src=x onerror="window.__hit=1"><b>bold</b>';
    start([entry(1, { name: evil, link: `https://v.example/${evil}`, section: evil })]);
    openHistory();
    expect(names()).toEqual([evil]);
    // The one image allowed is the row's own picture. A second would mean that the name, link or
    // section had been parsed as markup.
    expect(rows()[0].querySelectorAll('img')).toHaveLength(1);
    expect(rows()[0].querySelector('b.h-name')!.children).toHaveLength(0);
  });

  it('shows a sane length of a huge name and link, and copies the link whole', async () => {
    const link = `https://v.example/${'a'.repeat(100_000)}`;
    const { app } = start([entry(1, { name: 'x'.repeat(100_000), link })]);
    const copied: string[] = [];
    app.clipboard = { read: async () => ({}), write: async (o) => void copied.push(o.string) };
    openHistory();
    expect(names()[0]!.length).toBeLessThan(400);
    expect(rows()[0].querySelector('.h-small')!.textContent!.length).toBeLessThan(500);
    rows()[0].querySelector<HTMLElement>('.h-copy')!.click();
    await settle(() => expect(copied).toEqual([link]));
  });

  it('opens, shares and copies through the row, the picture and a long press', async () => {
    const { app, fake } = start([entry(1, { section: '90-150' }), entry(2, { section: '90-inf' })]);
    const copied: string[] = [];
    app.clipboard = { read: async () => ({}), write: async (o) => void copied.push(o.string) };
    openHistory();
    const [one, two] = rows();
    const tap = (row: HTMLElement, label: string) =>
      [...row.querySelectorAll('button')]
        .find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!
        .click();
    tap(one, 'Open');
    pics()[1].click();
    tap(two, 'Share');
    tap(one, 'Copy link');
    await settle(() => expect(toast()).toBe('Link copied'));
    two
      .querySelector('.h-small')!
      .dispatchEvent(new Event('contextmenu', { bubbles: true, cancelable: true }));
    await settle(() => {
      expect(fake.calls.filter((c) => c.op === 'open' || c.op === 'share')).toEqual([
        { op: 'open', opts: { uri: 'file:///saved/1.mp4', mime: 'video/mp4' } },
        { op: 'open', opts: { uri: 'file:///saved/2.mp4', mime: 'video/mp4' } },
        { op: 'share', opts: { uri: 'file:///saved/2.mp4', mime: 'video/mp4' } },
      ]);
      expect(copied).toEqual(['https://v.example/watch?v=1 (t=1m30s–2m30s)', 'https://v.example/watch?v=2']);
    });
    app.clipboard = { read: async () => ({}), write: async () => Promise.reject(new Error('denied')) };
    tap(one, 'Copy link');
    await settle(() => expect(toast()).toBe("Couldn't copy the link"));
  });

  it('speaks of the desktop inside the desktop host, whose History it draws, searches and exports', async () => {
    const listed = [entry(1), entry(2)].map((r, i) => ({ ...r, n: 2 - i }));
    const fake = fakePlugin({
      takeFinished: { json: '[]' },
      capabilities: { uidt: true, folder: '/home/me/Kestrin' },
      historyPage: (o: { query?: string }) => ({ rows: o.query ? [] : listed, more: false }),
      historyLinks: { links: listed.map((r) => r.link) },
      historyExport: (o: { name: string }) => ({ name: o.name, where: '/home/me/Kestrin', count: 2 }),
    });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore(),
      desktop: true,
    });
    openHistory();
    await vi.waitFor(() => expect(rows()).toHaveLength(2));
    const share = rows()[0].querySelector('button')!;
    expect(share.textContent).toBe('Show in folder');
    share.click();
    $('btn-again').click();
    await vi.waitFor(() => expect($('btn-again').textContent).toBe('Click again to download 2'));
    $('btn-export').click();
    await vi.waitFor(() =>
      expect(toast()).toBe(`Saved 2 rows to /home/me/Kestrin as ${csvName(app.now())}.`),
    );
    expect(fake.callsOf('share')).toEqual([{ uri: 'file:///saved/1.mp4', mime: 'video/mp4' }]);
    $<HTMLInputElement>('search').value = 'nothing';
    $('search').dispatchEvent(new Event('input'));
    await vi.waitFor(() => expect(rows()).toHaveLength(0));
    expect(fake.callsOf('historyPage').at(-1)).toEqual({ query: 'nothing', before: 0, limit: HOST_PAGE });
    expect($('history-empty').textContent).toBe('Nothing matches that search.');
  });

  it('draws the host’s list a page at a time: the next as the end comes into view, and on Show more', async () => {
    const all = Array.from({ length: HOST_PAGE * 3 }, (_, i) => ({ ...entry(i), n: 1000 - i }));
    const fake = fakePlugin({
      takeFinished: { json: '[]' },
      historyPage: (o: { before?: number; limit: number }) => {
        const from = o.before ? all.findIndex((r) => r.n < o.before!) : 0;
        return { rows: all.slice(from, from + o.limit), more: from + o.limit < all.length };
      },
    });
    (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = FakeObserver;
    startApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore(),
      desktop: true,
    });
    openHistory();
    await vi.waitFor(() => expect(rows()).toHaveLength(HOST_PAGE));
    const more = $('history-more');
    expect(more.hidden).toBe(false);
    for (const o of FakeObserver.all) o.show([more]);
    await vi.waitFor(() => expect(rows()).toHaveLength(HOST_PAGE * 2));
    expect(fake.callsOf('historyPage').at(-1)).toMatchObject({ before: all[HOST_PAGE - 1].n });
    more.click();
    await vi.waitFor(() => expect(rows()).toHaveLength(HOST_PAGE * 3));
    expect(names()).toEqual(all.map((r) => r.name));
    expect(more.hidden).toBe(true);
  });

  it.each([
    {
      op: 'open',
      label: 'Open',
      refusal: new Error('That file is not in the download folder any more.'),
      want: 'That file is not in the download folder any more.',
    },
    { op: 'open', label: 'Open', refusal: { code: 2 }, want: "Couldn't open the file." },
    { op: 'share', label: 'Share', refusal: undefined, want: "Couldn't share the file." },
  ])('shows a refused $op as a toast: "$want"', async ({ op, label, refusal, want }) => {
    const { fake } = start([entry(1)]);
    fake.on(op, () => Promise.reject(refusal));
    openHistory();
    [...rows()[0].querySelectorAll('button')].find((b) => b.textContent === label)!.click();
    await settle(() => expect(toast()).toBe(want));
  });
});

describe('exporting the list', () => {
  it('saves every match, not only the 200 shown, and says where', async () => {
    const all = Array.from({ length: 250 }, (_, i) => entry(i));
    const { fake, app } = start(all, {
      saveText: (o: { name: string }) => ({ name: o.name, where: 'Download/Kestrin' }),
    });
    openHistory();
    $('btn-export').click();
    await settle(() => expect(toast()).toBe(`Saved 250 rows to Download/Kestrin as ${csvName(app.now())}.`));
    expect(fake.callsOf('saveText')).toEqual([{ name: csvName(app.now()), text: historyCsv(all) }]);
  });

  it.each([
    {
      name: 'one row, the name really used and no folder',
      answer: { name: 'h (1).csv' },
      q: 'video 7.',
      want: 'Saved 1 row to Download/Kestrin as h (1).csv.',
    },
    {
      name: 'a failure',
      answer: () => Promise.reject(new Error('disk full')),
      q: '',
      want: "Couldn't save the list: disk full",
    },
    {
      name: 'a refusal without a message',
      answer: () => Promise.reject({ code: 28 }),
      q: '',
      want: "Couldn't save the list: no reason given",
    },
    { name: 'no match', answer: {}, q: 'zzz', want: 'Nothing to export.' },
  ])('toasts for $name', async ({ answer, q, want }) => {
    const { fake } = start([entry(7), entry(8)], { saveText: answer });
    openHistory();
    type(q);
    $('btn-export').click();
    await settle(() => expect(toast()).toBe(want));
    if (want === 'Nothing to export.') expect(fake.callsOf('saveText')).toEqual([]);
  });
});

describe('download these again', () => {
  function again(rowsIn: HistoryEntry[], found: (link: string) => MediaItem[] | Promise<MediaItem[]>) {
    vi.useFakeTimers();
    const s = start(rowsIn);
    const looked: string[] = [];
    const queued: MediaItem[][] = [];
    const sections: unknown[] = [];
    s.app.findMedia = async (link) => {
      looked.push(link);
      expect(s.app.busy).toBe(true);
      expect($<HTMLButtonElement>('btn-again').disabled).toBe(true);
      return found(link);
    };
    s.app.enqueue = (items, o) => (queued.push(items), sections.push(o?.section), items.length);
    openHistory();
    return { ...s, looked, queued, sections, button: $<HTMLButtonElement>('btn-again') };
  }
  const item = (url: string): MediaItem => ({ url, type: 'video', name: url, engine: 'ytdlp', mediaKey: '' });

  // The third tap comes 7 seconds after the second, when that one has already run out, so it arms
  // the button afresh instead of starting the lookups.
  it('arms on the first tap, falls back after 6.1 seconds, and a late second tap only arms again', async () => {
    const { button, looked } = again([entry(1), entry(2)], (l) => [item(l)]);
    button.click();
    expect(button.textContent).toBe('Tap again to download 2');
    vi.advanceTimersByTime(6100);
    expect(button.textContent).toBe('Download these again');
    button.click();
    vi.advanceTimersByTime(7000);
    button.click();
    expect(button.textContent).toBe('Tap again to download 2');
    expect(looked).toEqual([]);
  });

  it('takes a double click as one tap: it only arms, and a separate tap then confirms', async () => {
    const { button, looked } = again([entry(1), entry(2)], (l) => [item(l)]);
    button.click();
    button.click();
    vi.advanceTimersByTime(300);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.textContent).toBe('Tap again to download 2');
    expect(looked).toEqual([]);
    vi.advanceTimersByTime(1000);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual([entry(1).link, entry(2).link]);
  });

  // On the desktop each tap waits for the host's list of links, so a tap's answer may come late.
  function againOnDesktop(delay: (asked: number) => number) {
    vi.useFakeTimers();
    const listed = [entry(1), entry(2)].map((r, i) => ({ ...r, n: 2 - i }));
    let asked = 0;
    const fake = fakePlugin({
      takeFinished: { json: '[]' },
      capabilities: { uidt: true, folder: '/home/me/Kestrin' },
      historyPage: { rows: listed, more: false },
      historyLinks: () =>
        new Promise((resolve) =>
          setTimeout(() => resolve({ links: listed.map((r) => r.link) }), delay(++asked)),
        ),
    });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore(),
      desktop: true,
    });
    const looked: string[] = [];
    app.findMedia = async (link) => (looked.push(link), []);
    return { app, looked, button: $<HTMLButtonElement>('btn-again') };
  }

  it('on the desktop takes a double click as one tap however slowly the host lists the links', async () => {
    // The first answer is quick, the second waits behind a slow query.
    const { button, looked } = againOnDesktop((n) => (n === 2 ? 900 : 10));
    await vi.advanceTimersByTimeAsync(0);
    openHistory();
    button.click();
    button.click();
    await vi.advanceTimersByTimeAsync(1000);
    expect(button.textContent).toBe('Click again to download 2');
    expect(looked).toEqual([]);
  });

  it('on the desktop a double click that confirms downloads once and leaves nothing armed', async () => {
    const { button, looked } = againOnDesktop(() => 10);
    await vi.advanceTimersByTimeAsync(0);
    openHistory();
    button.click();
    await vi.advanceTimersByTimeAsync(1000);
    button.click();
    button.click();
    await vi.advanceTimersByTimeAsync(100);
    expect(looked).toEqual([entry(1).link, entry(2).link]);
    expect(button.textContent).toBe('Download these again');
  });

  it.each([
    { name: 'back', by: -86_400_000 },
    { name: 'ahead', by: 86_400_000 },
  ])('measures the 6 seconds whatever the device clock does: set $name a day', async ({ by }) => {
    const { button, looked } = again([entry(1)], (l) => [item(l)]);
    button.click();
    // This moves the date but not the pending timers. A wait measured by the date would go wrong
    // both ways: set back, a late tap would still look early; set ahead, a tap after 3 seconds
    // would look a day late.
    vi.setSystemTime(Date.now() + by);
    vi.advanceTimersByTime(3000);
    if (by < 0) {
      // Not a second tap yet: the wait ran out with the old clock's 6.1 seconds.
      vi.advanceTimersByTime(4000);
      expect(button.textContent).toBe('Download these again');
      button.click();
      expect(button.textContent).toBe('Tap again to download 1');
      expect(looked).toEqual([]);
    } else {
      button.click();
      // Advancing by zero leaves the time as it is but lets pending promises run, which is when
      // the lookup begins.
      await vi.advanceTimersByTimeAsync(0);
      expect(looked).toEqual([entry(1).link]);
    }
  });

  it('a second tap looks each distinct link up once, queues the item each row saved and counts what failed', async () => {
    const rowsIn = [
      entry(1),
      entry(2, { link: 'https://v.example/watch?v=1' }),
      entry(3, { link: 'content://local/3' }),
      entry(4),
      entry(5),
    ];
    const { button, looked, queued, app } = again(rowsIn, (l) =>
      l.endsWith('=5')
        ? Promise.reject(new Error('gone'))
        : l.endsWith('=4')
          ? [item(l), item(`${l}b`)]
          : [item(l)],
    );
    button.click();
    vi.advanceTimersByTime(3000);
    button.click();
    expect(button.textContent).toBe('Download these again');
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual([
      'https://v.example/watch?v=1',
      'https://v.example/watch?v=4',
      'https://v.example/watch?v=5',
    ]);
    // A link that now gives two items queues only the one the row saved.
    expect(queued.map((q) => q.map((i) => i.url))).toEqual([
      ['https://v.example/watch?v=1'],
      ['https://v.example/watch?v=4'],
    ]);
    expect(toast()).toBe("Queued 2 again, 1 link didn't work. See the Download tab.");
    expect(app.busy).toBe(false);
    expect(button.disabled).toBe(false);
    vi.advanceTimersByTime(6000);
    expect(toast()).toBe('');
  });

  it('queues an entry of a page as that entry alone, with the part it saved, without a lookup', async () => {
    const page = 'https://p.example/gallery';
    const { button, looked, queued, sections } = again(
      [
        entry(1, { link: `${page}?kestrin_item=3`, section: '2-5', mime: 'audio/mpeg', name: 'Song.mp3' }),
        entry(2, { link: `${page}?kestrin_item=1` }),
      ],
      () => {
        throw new Error('no lookup');
      },
    );
    button.click();
    // A second tap, not one double click.
    vi.advanceTimersByTime(3000);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(looked).toEqual([]);
    expect(queued.map((q) => q.map((i) => [i.url, i.playlistIndex, i.type, i.key]))).toEqual([
      [[page, 3, 'file', `page:${page}#3`]],
      [[page, 1, 'video', `page:${page}#1`]],
    ]);
    expect(sections).toEqual(['2-5', '']);
  });

  it('waits for a running lookup, and says when there is nothing to download again', async () => {
    const { button, looked, app } = again([entry(1)], (l) => [item(l)]);
    app.busy = true;
    button.click();
    vi.advanceTimersByTime(1000);
    button.click();
    expect(toast()).toBe('Kestrin is still checking other links, try again in a moment.');
    expect(looked).toEqual([]);
    type('no such row');
    button.click();
    expect(toast()).toBe('No links to download again.');
    expect(button.textContent).toBe('Download these again');
  });

  it('shows its progress link by link', async () => {
    let release = () => {};
    const { button } = again(
      [entry(1), entry(2)],
      () => new Promise<MediaItem[]>((r) => (release = () => r([]))),
    );
    button.click();
    vi.advanceTimersByTime(1000);
    button.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBe('Checking link 1 of 2…');
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(toast()).toBe('Checking link 2 of 2…');
    vi.advanceTimersByTime(59_000);
    expect(toast()).toBe('Checking link 2 of 2…');
  });
});

describe('thumbnails', () => {
  it('ten rows in view: at most three requests at a time, each file asked once, kept for the next drawing', async () => {
    const t = heldThumbs();
    const { fake } = start(
      Array.from({ length: 500 }, (_, i) => entry(i)),
      { thumb: t.answer },
    );
    openHistory();
    expect(observer().options.rootMargin).toBe('120px');
    expect(observer().watched.size).toBe(200);
    observer().show(pics().slice(0, 10));
    await settle(() => expect(t.held).toHaveLength(3));
    for (let i = 0; i < 10; i++) {
      const next = t.held[i];
      if (i === 4) next.fail();
      else next.done(`data:image/jpeg;base64,${i}`);
      // The freed place goes to the next picture in view.
      await settle(() => fake.callsOf('thumb').length >= Math.min(10, i + 4));
      expect(fake.callsOf('thumb').length - (i + 1)).toBeLessThanOrEqual(3);
    }
    expect(t.most()).toBe(3);
    expect(fake.callsOf('thumb').map((o) => o.uri)).toEqual(
      pics()
        .slice(0, 10)
        .map((_, i) => `file:///saved/${i}.mp4`),
    );
    expect(fake.callsOf('thumb')[0]).toEqual({ uri: 'file:///saved/0.mp4', mime: 'video/mp4', referer: '' });
    expect(pics()[0].getAttribute('src')).toBe('data:image/jpeg;base64,0');
    // The failed one keeps its video icon.
    expect(pics()[4].getAttribute('src')).toMatch(/^data:image\/svg\+xml/);

    // A search redraws the list: cached pictures show at once and nothing is asked again.
    type('video');
    expect(pics()[3].getAttribute('src')).toBe('data:image/jpeg;base64,3');
    observer().show(pics().slice(0, 10));
    // Nothing is asked again: all the page does without time passing is done.
    await settle();
    expect(fake.callsOf('thumb')).toHaveLength(10);
    // Images of the old rows are no longer watched; the new ones that need a picture are.
    expect(observer().watched.size).toBe(190);
  });

  it('gives up on a request with no answer: its place frees, its row keeps the icon, a late answer still shows', async () => {
    vi.useFakeTimers();
    const t = heldThumbs();
    const { fake } = start(
      Array.from({ length: 10 }, (_, i) => entry(i)),
      { thumb: t.answer },
    );
    openHistory();
    observer().show(pics());
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.callsOf('thumb')).toHaveLength(3);
    // The first three never answer: the next three go after the time limit.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(fake.callsOf('thumb')).toHaveLength(6);
    expect(pics()[0].getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    for (const h of t.held.slice(3)) h.done(`data:image/jpeg;base64,${h.uri.slice(-5, -4)}`);
    await vi.advanceTimersByTimeAsync(0);
    expect(pics()[3].getAttribute('src')).toBe('data:image/jpeg;base64,3');
    expect(fake.callsOf('thumb')).toHaveLength(9);
    t.held[0].done('data:image/jpeg;base64,late');
    await vi.advanceTimersByTimeAsync(0);
    expect(pics()[0].getAttribute('src')).toBe('data:image/jpeg;base64,late');
  });

  it('never asks for audio or files without an address, nor for rows out of view', async () => {
    const { fake } = start(
      [
        entry(1, { mime: 'audio/mpeg' }),
        entry(2, { uri: undefined }),
        entry(3, { mime: 'application/x-subrip' }),
        entry(4),
      ],
      { thumb: { src: 'data:image/jpeg;base64,x' } },
    );
    openHistory();
    expect(observer().watched.size).toBe(1);
    await settle();
    expect(fake.callsOf('thumb')).toEqual([]);
    observer().show(pics());
    await settle(() => expect(fake.callsOf('thumb').map((o) => o.uri)).toEqual(['file:///saved/4.mp4']));
  });

  it('takes only data pictures from the answer', async () => {
    const { app, fake } = start([entry(1), entry(2)], {
      thumb: (o: { uri: string }) => ({ src: o.uri.includes('1') ? 'javascript:alert(1)' : 42 }),
    });
    openHistory();
    observer().show(pics());
    // Both answers taken, and turned down.
    await settle(() => fake.callsOf('thumb').length === 2 && thumbsOf(app)!.running() === 0);
    expect(pics().map((p) => p.getAttribute('src')!.slice(0, 19))).toEqual([
      'data:image/svg+xml;',
      'data:image/svg+xml;',
    ]);
    type('video');
    observer().show(pics());
    await settle();
    expect(fake.callsOf('thumb')).toHaveLength(2);
  });

  it('without a visibility observer asks at once, still three at a time', async () => {
    const t = heldThumbs();
    const { fake } = start(
      Array.from({ length: 8 }, (_, i) => entry(i)),
      { thumb: t.answer },
      false,
    );
    openHistory();
    await settle(() => expect(fake.callsOf('thumb')).toHaveLength(3));
    let answered = 0;
    while (t.held.some((h) => h)) {
      const h = t.held.shift()!;
      h.done('data:image/png;base64,x');
      answered++;
      await settle(() => fake.callsOf('thumb').length >= Math.min(8, answered + 3));
    }
    expect(fake.callsOf('thumb')).toHaveLength(8);
    expect(t.most()).toBe(3);
  });

  it('asks once for a file that History and the queue, or a tile and its job’s row, want at the same time', async () => {
    const t = heldThumbs();
    const { app, fake } = start([entry(1)], { thumb: t.answer });
    await settle();
    openHistory();
    observer().show(pics());
    await settle(() => fake.callsOf('thumb').length === 1);
    const file = { name: 's.mp4', uri: entry(1).uri!, mime: 'video/mp4', size: 1, date: 1 };
    const link = 'https://v.example/a.mp4';
    app.state.page = 'https://v.example/page';
    app.showFound([
      { url: link, type: 'video', name: 'a', engine: 'ytdlp', mediaKey: '' },
      { url: 'https://v.example/b.jpg', type: 'image', name: 'b', engine: 'file', mediaKey: '' },
    ]);
    const tile = document.querySelector<HTMLImageElement>('#found-list .tile-pic')!;
    observer().show([tile]);
    await settle(() => fake.callsOf('thumb').length === 2);
    app.state.jobs = [
      testJob('d1', 'done', { files: [file] }),
      testJob('w1', 'waiting', {
        item: { url: link, type: 'video', name: 'a', engine: 'ytdlp', mediaKey: '' },
      }),
    ];
    app.renderQueue();
    const queuePics = [...document.querySelectorAll<HTMLImageElement>('#queue .q-row img')];
    observer().show(queuePics);
    // The queue's rows join the requests already out: nothing more is asked.
    await settle();
    expect(fake.callsOf('thumb').map((o) => o.uri)).toEqual([entry(1).uri, link]);
    for (const h of [...t.held]) h.done(`data:image/jpeg;base64,${h.uri.length}`);
    await settle(() =>
      [...queuePics, tile, pics()[0]].every((p) => p.getAttribute('src')!.startsWith('data:image/jpeg')),
    );
    expect(fake.callsOf('thumb')).toHaveLength(2);
    expect(queuePics[0].getAttribute('src')).toBe(pics()[0].getAttribute('src'));
    expect(queuePics[1].getAttribute('src')).toBe(tile.getAttribute('src'));
    expect(tile.getAttribute('src')).toBe(`data:image/jpeg;base64,${link.length}`);
  });

  it('gives a finished queue row its picture when the job event names the type the download’s answer left out', async () => {
    let finish: (r: unknown) => void = () => {};
    const { app, fake } = start([], {
      thumb: { src: 'data:image/jpeg;base64,q' },
      download: () => new Promise((r) => (finish = r)),
    });
    await settle();
    app.enqueue([
      { url: 'https://v.example/watch?v=9', type: 'video', name: 'nine', engine: 'ytdlp', mediaKey: '' },
    ]);
    await settle(() => expect(fake.callsOf('download')).toHaveLength(1));
    const saved = { name: 'nine.mp4', uri: 'file:///saved/nine.mp4', size: 5, date: 1 };
    finish({ files: [saved] });
    await settle(() => expect(app.state.jobs[0].status).toBe('done'));
    fake.emit('job', { id: app.state.jobs[0].id, status: 'done', files: [{ ...saved, mime: 'video/mp4' }] });
    await settle(() => expect(app.state.jobs[0].files?.[0]?.mime).toBe('video/mp4'));
    const pic = document.querySelector<HTMLImageElement>('#queue .q-row img')!;
    observer().show([pic]);
    await settle(() => expect(pic.getAttribute('src')).toBe('data:image/jpeg;base64,q'));
    expect(fake.callsOf('thumb').map((o) => o.uri)).toEqual([saved.uri]);
  });

  it('gives a done queue row the saved file’s picture and a found video tile a frame of its link', async () => {
    const { app, fake } = start([], { thumb: { src: 'data:image/jpeg;base64,q' } });
    await settle();
    const file = { name: 's.mp4', uri: 'file:///saved/s.mp4', mime: 'video/mp4', size: 1, date: 1 };
    app.state.jobs = [testJob('d1', 'done', { files: [file] })];
    app.renderQueue();
    const qpic = document.querySelector<HTMLImageElement>('#queue .q-row img')!;
    expect(qpic.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(qpic.className).toBe('q-ph');
    observer().show([qpic]);
    await settle(() => expect(qpic.getAttribute('src')).toBe('data:image/jpeg;base64,q'));

    app.state.page = 'https://v.example/page';
    app.showFound([
      { url: 'https://v.example/a.mp4', type: 'video', name: 'a', engine: 'ytdlp', mediaKey: '' },
      {
        url: 'https://v.example/page',
        type: 'video',
        name: 'b',
        engine: 'ytdlp',
        mediaKey: '',
        playlistIndex: 2,
      },
      { url: 'https://v.example/c.jpg', type: 'image', name: 'c', engine: 'file', mediaKey: '' },
    ]);
    const tilePics = [...document.querySelectorAll<HTMLImageElement>('#found-list .tile-pic')];
    observer().show(tilePics);
    await settle(() => expect(tilePics[0].getAttribute('src')).toBe('data:image/jpeg;base64,q'));
    expect(fake.callsOf('thumb').slice(1)).toEqual([
      { uri: 'https://v.example/a.mp4', mime: 'video/remote', referer: 'https://v.example/page' },
    ]);
  });
});

describe('downloads finished outside the app', () => {
  const finished = (files: unknown[]) => ({ json: JSON.stringify(files) });
  const newFile = {
    name: 'shared.mp4',
    uri: 'file:///saved/shared.mp4',
    mime: 'video/mp4',
    date: 9,
    link: 'https://s.example/v',
  };

  it('are taken in at start and on every return to the page, once each', async () => {
    let answer = finished([{ ...entry(1), link: 'https://elsewhere.example' }, newFile]);
    const { fake, storage, app } = start([entry(1)], { takeFinished: () => answer });
    openHistory();
    await settle(() => expect(names()).toEqual(['shared.mp4', 'video 1.mp4']));
    expect(JSON.parse(storage.data.get('kestrin.history')!)[0]).toMatchObject({
      name: 'shared.mp4',
      link: 'https://s.example/v',
      job: '',
      section: '',
    });
    answer = finished([{ ...newFile, uri: 'file:///saved/later.mp4', name: 'later.mp4' }]);
    document.dispatchEvent(new Event('visibilitychange'));
    await settle(() =>
      expect(app.state.history.map((r) => r.name)).toEqual(['later.mp4', 'shared.mp4', 'video 1.mp4']),
    );
    expect(fake.callsOf('takeFinished')).toHaveLength(2);
    // The rows already drawn still act on their own files after the new one went on top.
    expect(names()).toEqual(['later.mp4', 'shared.mp4', 'video 1.mp4']);
    [...rows()[2].querySelectorAll('button')].find((b) => b.textContent === 'Open')!.click();
    await settle(() =>
      expect(fake.callsOf('open')).toEqual([{ uri: 'file:///saved/1.mp4', mime: 'video/mp4' }]),
    );
  });

  it.each([
    { name: 'no text', answer: {} },
    { name: 'text that is not JSON', answer: { json: '[{' } },
    { name: 'a failure', answer: () => Promise.reject(new Error('x')) },
    { name: 'a list of odd things', answer: finished([null, 7, 'x']) },
  ])('change nothing on $name', async ({ answer }) => {
    const { app, fake } = start([entry(1)], { takeFinished: answer });
    await settle(() => fake.callsOf('takeFinished').length > 0);
    // Whatever the answer does without time passing has been done.
    await settle();
    expect(app.state.history).toHaveLength(1);
  });

  it('add a row only for a record that names a file, with the fields it can read', async () => {
    const { app } = start([entry(1)], {
      takeFinished: finished([
        {},
        { name: { text: 'x' }, date: 'today' },
        { uri: 'file:///saved/a%20b.mp4', mime: 'video/mp4', link: 'https://s.example/ab' },
        { name: 'ok.mp4', uri: { path: '/x' }, mime: 7, link: 5 },
      ]),
    });
    await settle(() => expect(app.state.history).toHaveLength(3));
    expect(app.state.history.map(({ name, link, uri, mime }) => ({ name, link, uri, mime }))).toEqual([
      { name: 'ok.mp4', link: '', uri: undefined, mime: undefined },
      { name: 'a b.mp4', link: 'https://s.example/ab', uri: 'file:///saved/a%20b.mp4', mime: 'video/mp4' },
      { name: 'video 1.mp4', link: entry(1).link, uri: entry(1).uri, mime: 'video/mp4' },
    ]);
  });

  it('add nothing in incognito', async () => {
    loadPage();
    const fake = fakePlugin({ takeFinished: finished([newFile]) });
    const storage = memoryStore({ 'kestrin.settings': JSON.stringify({ incognito: true }) });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
    });
    await settle(() => expect(fake.callsOf('takeFinished')).toHaveLength(1));
    // Whatever the answer does without time passing has been done.
    await settle();
    expect(app.state.history).toEqual([]);
  });
});
