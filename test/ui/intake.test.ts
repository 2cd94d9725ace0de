import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { MediaItem } from '../../src/core/media';
import { fakePlugin, settle, loadPage, memoryStore, type FakePlugin } from '../support/page';

const item = (over: Partial<MediaItem> = {}): MediaItem => ({
  url: 'https://v.example/watch/1',
  type: 'video',
  name: 'Clip',
  engine: 'ytdlp',
  mediaKey: '',
  ...over,
});

function start(answers: Record<string, unknown> = {}, desktop = false) {
  const fake = fakePlugin(answers);
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore({ 'kestrin.noteSeen': '1' }),
    ...(desktop ? { native: true, desktop: true } : {}),
  });
  const seen = {
    dupOk: [] as unknown[][],
    enqueued: [] as MediaItem[][],
    found: [] as MediaItem[][],
    ready: [] as MediaItem[],
    held: [] as string[],
    dropped: [] as string[],
    login: [] as string[][],
    looked: [] as string[],
  };
  app.dupOk = async (...args) => (seen.dupOk.push(args), true);
  app.enqueue = (items) => (seen.enqueued.push(items), items.length);
  app.showFound = (items) => void seen.found.push(items);
  app.showReady = (i) => void seen.ready.push(i);
  app.holdLink = (l) => void seen.held.push(l);
  app.dropWait = (l) => void seen.dropped.push(l);
  app.loginHintUI = (site, message) => void seen.login.push([site, message]);
  app.findMedia = async (l) => (seen.looked.push(l), [item()]);
  return { app, fake, seen };
}

const hint = () => document.getElementById('hint')!;
const field = () => document.getElementById('link') as HTMLInputElement;
const go = () => document.getElementById('btn-kestrin')!;
/** Submits the form with this text, then waits until `until` holds (without it, for one turn). */
const submit = async (text: string, until?: () => unknown) => {
  field().value = text;
  document.getElementById('kestrin-form')!.dispatchEvent(new Event('submit', { cancelable: true }));
  await settle(until);
};
/** The page listens for shared text and has asked for what was shared before it was ready. */
const sharing = (fake: FakePlugin) => () =>
  fake.callsOf('addListener').some((o) => o.eventName === 'shared') && fake.callsOf('takeShared').length > 0;

describe('typing into the link form', () => {
  beforeEach(() => loadPage());

  it.each([
    { text: 'x', want: 'Paste a link first.' },
    { text: '   ', want: 'Paste a link first.' },
    { text: '👍', want: 'Paste a link first.' },
    { text: 'ftp://files.example.com/a.zip', want: 'Paste a link first.' },
  ])('"$text" shows "$want" as an error', async ({ text, want }) => {
    const { fake } = start();
    await submit(text, () => expect(hint().textContent).toBe(want));
    expect(hint().classList.contains('bad')).toBe(true);
    expect(fake.callsOf('info')).toEqual([]);
  });

  it('does not reload the page on submit', () => {
    start();
    // The event has to be cancelable: on one that is not, preventDefault has no effect and
    // defaultPrevented stays false whatever the handler does.
    const e = new Event('submit', { cancelable: true });
    document.getElementById('kestrin-form')!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
  });

  it('searches YouTube for plain words and shows the results in the picker', async () => {
    const listing = {
      _type: 'playlist',
      entries: [
        { _type: 'url', url: 'https://www.youtube.com/watch?v=aaaaaaaaaaa', id: 'aaaaaaaaaaa', title: 'One' },
        { _type: 'url', url: 'https://www.youtube.com/watch?v=bbbbbbbbbbb', id: 'bbbbbbbbbbb', title: 'Two' },
      ],
    };
    let answer: (v: unknown) => void = () => {};
    const { fake, seen, app } = start({ info: () => new Promise((r) => (answer = r)) });
    await submit('cats playing piano', () => {
      expect(hint().textContent).toBe('Searching YouTube for “cats playing piano”…');
      expect(fake.callsOf('info')).toEqual([{ url: 'ytsearch20:cats playing piano' }]);
    });
    expect(app.busy).toBe(true);
    expect(go().getAttribute('aria-busy')).toBe('true');
    answer({ json: JSON.stringify(listing) });
    await settle(() => {
      expect(hint().textContent).toBe('2 results. Pick the ones you want.');
      expect(app.busy).toBe(false);
    });
    expect(seen.found[0].map((i) => [i.name, i.group])).toEqual([
      ['One', 'Search: cats playing piano'],
      ['Two', 'Search: cats playing piano'],
    ]);
    expect(app.busy).toBe(false);
    expect(go().hasAttribute('aria-busy')).toBe(false);
    expect(seen.dupOk).toEqual([]);
    expect(seen.dropped).toEqual([]);
  });

  it('cuts long words to 60 characters in the hint and 200 in the search', async () => {
    const words = 'w'.repeat(250);
    const { fake } = start({ info: { json: '{"entries":[]}' } });
    await submit(words, () => expect(hint().textContent).toBe('Nothing found for that search.'));
    expect(fake.callsOf('info')[0].url).toBe(`ytsearch20:${'w'.repeat(200)}`);
    expect(hint().classList.contains('bad')).toBe(true);
  });

  it.each([
    {
      name: 'a failing call',
      info: () => Promise.reject(new Error('Only on the phone')),
      want: 'Only on the phone',
    },
    { name: 'text that is not JSON', info: { json: 'nope' }, want: /JSON/ },
  ])('shows $name of the search as an error and frees the go button', async ({ info, want }) => {
    const { app } = start({ info });
    await submit('some words', () => {
      expect(hint().textContent).toMatch(want);
      expect(app.busy).toBe(false);
    });
    expect(hint().classList.contains('bad')).toBe(true);
  });

  it('offers a pick list for several links and looks up the one chosen', async () => {
    const { seen } = start();
    await submit('one https://a.example/1 and two https://b.example/2.', () =>
      expect(document.getElementById('pick')!.hidden).toBe(false),
    );
    expect(hint().textContent).toBe('Found 2 links.');
    expect(hint().classList.contains('bad')).toBe(false);
    const buttons = Array.from(document.querySelectorAll<HTMLButtonElement>('#pick-list button'));
    expect(buttons.map((b) => b.textContent)).toEqual(['https://a.example/1', 'https://b.example/2']);
    buttons[1].click();
    await settle(() => expect(seen.looked).toEqual(['https://b.example/2']));
    expect(document.getElementById('pick')!.hidden).toBe(true);
    expect(field().value).toBe('https://b.example/2');
  });

  it('writes a link pasted during a lookup into the field without looking it up', async () => {
    let finish: (v: MediaItem[]) => void = () => {};
    const { app, seen } = start();
    app.findMedia = (l) => (seen.looked.push(l), new Promise((r) => (finish = r)));
    await submit('https://a.example/1', () => {
      expect(hint().textContent).toBe('Looking for media…');
      expect(seen.looked).toEqual(['https://a.example/1']);
    });
    // Proves no second lookup: all the page does without time passing is done.
    await submit('https://b.example/2');
    expect(field().value).toBe('https://b.example/2');
    expect(seen.looked).toEqual(['https://a.example/1']);
    finish([]);
    await settle(() => expect(app.busy).toBe(false));
  });
});

describe('Paste', () => {
  beforeEach(() => loadPage());

  it('reads the phone clipboard plugin in the app', async () => {
    const { app, seen } = start();
    app.native = true;
    app.clipboard = { read: async () => ({ value: 'look: https://a.example/v1 !' }) };
    document.getElementById('btn-paste')!.click();
    await settle(() => expect(seen.looked).toEqual(['https://a.example/v1']));
  });

  it.each([
    { name: 'a failed read', read: () => Promise.reject(new Error('denied')) },
    { name: 'an empty clipboard', read: async () => '' },
    { name: 'a clipboard with one word', read: async () => 'x' },
  ])('says there is no link on the clipboard after $name', async ({ read }) => {
    start();
    Object.defineProperty(window.navigator, 'clipboard', { value: { readText: read }, configurable: true });
    document.getElementById('btn-paste')!.click();
    await settle(() => expect(hint().textContent).toBe("There's no link on the clipboard."));
    expect(hint().classList.contains('bad')).toBe(true);
  });
});

describe('the lookup', () => {
  beforeEach(() => loadPage());

  it.each([
    { name: 'nothing found', items: [], want: 'No media found on this page.', bad: true },
    { name: 'one item', items: [item()], want: 'Found 1 item. Downloading.', queued: 1 },
    {
      name: 'one item downloaded before',
      items: [item()],
      before: true,
      want: 'Found 1 item (downloaded before). Downloading.',
      queued: 1,
    },
    {
      name: 'one item with More options open',
      items: [item()],
      more: true,
      want: 'Found it. Pick options, then Download.',
      ready: 1,
    },
    {
      name: 'one item downloaded before with More options open',
      items: [item()],
      more: true,
      before: true,
      want: 'Found it (downloaded before). Pick options, then Download.',
      ready: 1,
    },
    {
      name: 'one plain file with More options open',
      items: [item({ engine: 'file' })],
      more: true,
      want: 'Found 1 item. Downloading.',
      queued: 1,
    },
    {
      name: 'several items',
      items: [item(), item({ url: 'https://v.example/2' })],
      want: 'Found 2 items. Pick the ones you want.',
      picked: 1,
    },
  ])(
    '$name',
    async ({ items, want, bad = false, before = false, more = false, queued = 0, ready = 0, picked = 0 }) => {
      const { app, seen } = start();
      app.findMedia = async () => items;
      app.doneBefore = () => before;
      (document.getElementById('more') as HTMLDetailsElement).open = more;
      await submit('https://v.example/watch/1', () => {
        expect(hint().textContent).toBe(want);
        expect(app.busy).toBe(false);
      });
      expect(hint().classList.contains('bad')).toBe(bad);
      expect(seen.enqueued.length).toBe(queued);
      expect(seen.ready.length).toBe(ready);
      expect(seen.found.length).toBe(picked);
      expect(seen.dropped).toEqual(['https://v.example/watch/1']);
      expect(app.busy).toBe(false);
      expect(go().hasAttribute('aria-busy')).toBe(false);
    },
  );

  const described = item({ info: { title: 'Clip', formats: [] } });
  it.each([
    { name: 'a described video on the desktop', desktop: true, it: described, ready: 1 },
    { name: 'the same with "Download at once" on', desktop: true, quickOn: true, it: described, queued: 1 },
    {
      name: 'the same looked up again by the wait list',
      desktop: true,
      retry: true,
      it: described,
      queued: 1,
    },
    { name: 'a direct file link on the desktop', desktop: true, it: item(), queued: 1 },
    { name: 'a described video on the phone', desktop: false, it: described, queued: 1 },
  ])('$name', async ({ desktop, quickOn = false, retry = false, it: found, queued = 0, ready = 0 }) => {
    const { app, seen } = start({}, desktop);
    app.settings.pasteGo = quickOn;
    app.findMedia = async () => [found];
    field().value = 'https://v.example/watch/1';
    await app.kestrinIt(undefined, retry ? { quick: true } : {});
    expect(seen.enqueued.length).toBe(queued);
    expect(seen.ready.length).toBe(ready);
    expect(hint().textContent).toBe(
      ready ? 'Found it. Pick options, then Download.' : 'Found 1 item. Downloading.',
    );
  });

  it('rejects a field without a web link', async () => {
    const { app, seen } = start();
    field().value = 'no link here';
    // Calling kestrinIt directly skips the form's own sorting of text into links and words, so
    // this reaches the lookup's own check and its different message.
    await app.kestrinIt();
    expect(hint().textContent).toBe("That doesn't look like a web link.");
    expect(seen.looked).toEqual([]);
  });

  it('puts the cleaned link back, asks by link with the time range, and stops when declined', async () => {
    const { app, seen } = start();
    app.section = () => '10-20';
    app.dupOk = async (...args) => (seen.dupOk.push(args), false);
    field().value = 'see https://mobile.twitter.com/u/status/123456/video/1?s=1.';
    await app.kestrinIt();
    expect(field().value).toBe('https://x.com/u/status/123456');
    expect(seen.dupOk).toEqual([['https://x.com/u/status/123456', '10-20']]);
    expect(seen.looked).toEqual([]);
    // Declining is not an error, so the hint is cleared. The link still leaves the wait list, or
    // it would come back after the user said no.
    expect(hint().textContent).toBe('');
    expect(seen.dropped).toEqual(['https://x.com/u/status/123456']);
  });

  it('asks again by media key for one item and gives no range for bad times', async () => {
    const { app, seen } = start();
    // A time range that cannot be read is passed on as null, the same as having no range, instead
    // of as the word "bad".
    app.section = () => 'bad';
    app.findMedia = async () => [item({ mediaKey: 'youtube:abc' })];
    // Says yes to the first question, which has two arguments, and no to the second, which has
    // four. The lookup therefore runs, but its item is not queued.
    app.dupOk = async (...args) => (seen.dupOk.push(args), args.length < 3);
    field().value = 'https://v.example/watch/1';
    await app.kestrinIt();
    expect(seen.dupOk).toEqual([
      ['https://v.example/watch/1', null],
      ['https://v.example/watch/1', null, 'youtube:abc', true],
    ]);
    expect(seen.enqueued).toEqual([]);
    expect(hint().textContent).toBe('');
  });

  it('switches to the quality the site rule names first', async () => {
    const { app } = start();
    const pressed: string[] = [];
    app.siteQuality = (l) => (l.includes('v.example') ? 'audio' : null);
    app.pressQuality = (q) => void pressed.push(q);
    field().value = 'https://v.example/watch/1';
    await app.kestrinIt();
    // On the first run the quality differs from the site's rule, so it is pressed. Now it already
    // matches, and the second run must not press it again, which leaves one entry in pressed.
    app.state.quality = 'audio';
    await app.kestrinIt();
    expect(pressed).toEqual(['audio']);
  });

  // The site property on an error selects the sign-in offer, and a network message or an offline
  // device selects holding. A held link must not be dropped from the wait list, so held and
  // dropped exclude each other. The last two rows use the same 404 and differ just in being
  // online.
  it.each([
    {
      name: 'a sign-in refusal offers sign-in',
      error: Object.assign(new Error('This post needs you to be signed in.'), { site: 'instagram' }),
      online: true,
      want: { login: [['instagram', 'This post needs you to be signed in.']], held: [], dropped: 1 },
    },
    {
      name: 'a lost connection holds the link',
      error: new Error('NETWORK: Unable to resolve host'),
      online: true,
      want: { login: [], held: ['https://v.example/watch/1'], dropped: 0 },
    },
    {
      name: 'any failure while the device is offline holds the link',
      error: new Error('HTTP Error 404'),
      online: false,
      want: { login: [], held: ['https://v.example/watch/1'], dropped: 0 },
    },
    {
      name: 'another failure is shown as an error',
      error: new Error('HTTP Error 404'),
      online: true,
      want: { login: [], held: [], dropped: 1, hint: 'HTTP Error 404' },
    },
  ])('$name', async ({ error, online, want }) => {
    const { app, seen } = start();
    app.findMedia = async () => {
      throw error;
    };
    // onLine is a getter on the navigator, hence the "get" argument. It is restored before the
    // checks, so a failing check does not leave the device looking offline for later tests.
    const spy = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(online);
    field().value = 'https://v.example/watch/1';
    await app.kestrinIt();
    spy.mockRestore();
    expect(seen.login).toEqual(want.login);
    expect(seen.held).toEqual(want.held);
    expect(seen.dropped.length).toBe(want.dropped);
    if (want.hint) {
      expect(hint().textContent).toBe(want.hint);
      expect(hint().classList.contains('bad')).toBe(true);
    }
    expect(app.busy).toBe(false);
  });

  it('keeps secrets of a failure out of the hint line', async () => {
    const { app } = start();
    app.findMedia = async () => {
      // The status part of the message must survive so the user can see what went wrong, while the
      // value in the link's query must not reach the page.
      throw new Error('HTTP Error 403 for https://cdn.example/v.mp4?token=s3cr3tvalue');
    };
    field().value = 'https://v.example/watch/1';
    await app.kestrinIt();
    expect(hint().textContent).toContain('HTTP Error 403');
    expect(hint().textContent).not.toContain('s3cr3tvalue');
  });
});

describe('shared text', () => {
  beforeEach(() => loadPage());

  it('takes text shared before the page was ready', async () => {
    const { seen } = start({ takeShared: { text: 'Look https://a.example/v!' } });
    await settle(() => expect(seen.looked).toEqual(['https://a.example/v']));
  });

  it('ignores shared plain words without a word', async () => {
    const { fake } = start();
    await settle(sharing(fake));
    hint().textContent = 'before';
    fake.emit('shared', { text: 'just some words' });
    // Nothing changes: all the page does without time passing is done.
    await settle();
    expect(hint().textContent).toBe('before');
    expect(fake.callsOf('info')).toEqual([]);
  });

  it('shows the pick list on the Download tab for two shared links', async () => {
    const { fake } = start();
    await settle(sharing(fake));
    document.getElementById('tab-history')!.click();
    fake.emit('shared', { text: 'https://a.example/1 https://b.example/2' });
    expect(document.getElementById('view-download')!.hidden).toBe(false);
    expect(document.getElementById('pick')!.hidden).toBe(false);
  });

  it('only fills the field for a link from another app without go, pressing the quality asked for', async () => {
    const { fake, app, seen } = start();
    const pressed: string[] = [];
    app.pressQuality = (q) => void pressed.push(q);
    await settle(sharing(fake));
    fake.emit('shared', { text: 'https://a.example/1', fromLink: true, quality: '720' });
    await settle(() => expect(hint().textContent).toBe('Link from another app. Press Kestrin to download.'));
    expect(field().value).toBe('https://a.example/1');
    expect(pressed).toEqual(['720']);
    expect(seen.looked).toEqual([]);
    fake.emit('shared', { text: 'https://a.example/2', fromLink: true, go: true });
    await settle(() => expect(seen.looked).toEqual(['https://a.example/2']));
  });

  it('survives a failing takeShared', async () => {
    const { fake } = start({ takeShared: () => Promise.reject(new Error('no')) });
    await settle(() => fake.callsOf('takeShared').length > 0);
    // The refusal leaves the hint as it was: all the page does without time passing is done.
    await settle();
    expect(hint().textContent).toBe('Share a link to Kestrin from any app, or paste it here.');
  });
});

describe('the lookup and the offline wait list', () => {
  beforeEach(() => {
    loadPage();
    // Retries run on timers, so fake ones let a test pass seconds or an hour at once. Real timers
    // come back after each test because later tests rely on them.
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { typed: 'https://v.example/watch/1' },
    // Held as ".../1." (the stop sat inside the parenthesis); its retry looks up ".../1".
    { typed: 'https://v.example/watch/1.)' },
  ])('queues $typed once when its retry finds one item, and forgets it', async ({ typed }) => {
    const fake = fakePlugin();
    const storage = memoryStore({ 'kestrin.noteSeen': '1' });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
      now: () => Date.now(),
    });
    const queued: MediaItem[][] = [];
    app.enqueue = (items) => (queued.push(items), items.length);
    let tries = 0;
    app.findMedia = async () => {
      if (++tries === 1) throw new Error('NETWORK: timeout');
      return [item()];
    };
    field().value = typed;
    await app.kestrinIt();
    expect(JSON.parse(storage.data.get('kestrin.waiting')!)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(queued).toHaveLength(1);
    expect(JSON.parse(storage.data.get('kestrin.waiting')!)).toEqual([]);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(tries).toBe(2);
  });
});
