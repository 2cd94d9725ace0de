import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import { blendPipeline } from '../../src/ui/blend';
import { resultSaver } from '../../src/ui/blendui';
import type { Http, HttpResponse } from '../../src/ui/http';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

/**
 * The cast is unchecked: a wrong id gives null and fails at the first property used on it.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

function start(answers: Record<string, unknown> = {}, missing: string[] = []) {
  const fake = fakePlugin(answers, missing);
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore({ 'kestrin.noteSeen': '1' }),
    native: true,
  });
  return { app, fake };
}

async function blend(): Promise<void> {
  $('bl-go').click();
  await settle();
}

describe('the blend panel', () => {
  beforeEach(() => loadPage());

  it('starts closed with its defaults, and Back collapses it once opened', () => {
    const { app } = start();
    const section = $<HTMLDetailsElement>('blend');
    expect(section.open).toBe(false);
    // A ticked bl-shorts leaves Shorts out; the listing test further down unticks it to get them.
    expect(['bl-avg', 'bl-med', 'bl-gif', 'bl-shorts'].map((id) => $<HTMLInputElement>(id).checked)).toEqual([
      true,
      true,
      false,
      true,
    ]);
    expect($<HTMLInputElement>('bl-max').value).toBe('300');
    expect([$('bl-stop').hidden, $('bl-bar').hidden]).toEqual([true, true]);
    expect(window.kestrinBack!()).toBe(false);
    section.open = true;
    expect(app.blendExpanded()).toBe(true);
    expect(window.kestrinBack!()).toBe(true);
    expect(section.open).toBe(false);
  });

  it('asks for at least one blend, with a toast and nothing listed', async () => {
    const { fake } = start();
    // bl-shorts is left alone because it filters videos and is not itself a blend.
    for (const id of ['bl-avg', 'bl-med', 'bl-gif']) $<HTMLInputElement>(id).checked = false;
    $<HTMLInputElement>('bl-url').value = '@name';
    await blend();
    expect($('toast').textContent).toBe('Pick at least one blend');
    expect(fake.callsOf('info')).toEqual([]);
  });

  it('tells bad input in the status line, without a toast or a listing', async () => {
    const { fake } = start();
    $<HTMLInputElement>('bl-url').value = 'https://vimeo.com/@someone';
    await blend();
    expect($('bl-status').textContent).toBe('Only YouTube channels and playlists');
    expect($('toast').textContent).toBe('');
    expect(fake.callsOf('info')).toEqual([]);
    expect($<HTMLButtonElement>('bl-go').disabled).toBe(false);
  });

  const listingOf = (entries: unknown[]) => ({ json: JSON.stringify({ channel: 'C', entries }) });
  it.each([
    {
      name: 'a lost connection',
      // The rejection is made inside a function so that it exists only once the plugin is called.
      // A rejected promise built straight into this table would count as unhandled before its test
      // ran.
      info: () => Promise.reject(new Error('NETWORK: no route to host')),
      want: "Couldn't blend: no route to host",
    },
    {
      name: 'a friendly failure with raw details',
      info: () => Promise.reject(new Error('This channel does not exist.\u0001ERROR: [youtube:tab] 404')),
      want: "Couldn't blend: This channel does not exist.",
    },
    {
      name: 'a megabyte-long failure, cut to a line',
      // The "NETWORK: " mark is dropped first. "Couldn't blend: " has 16 characters, which with
      // 284 of the message makes 300, and the ellipsis follows them.
      info: () => Promise.reject(new Error(`NETWORK: ${'x'.repeat(1_000_000)}`)),
      want: `Couldn't blend: ${'x'.repeat(284)}…`,
    },
    {
      name: 'an unreadable listing',
      info: { json: '{oops' },
      want: "Couldn't blend: The video list couldn't be read.",
    },
    {
      name: 'a From after the To',
      info: listingOf([{ id: 'abcdefghijk', timestamp: Date.UTC(2021, 5, 1) / 1000 }]),
      from: '2022-01',
      to: '2021-01',
      want: "Couldn't blend: No videos match (check the dates)",
    },
    {
      name: 'an empty channel',
      info: listingOf([]),
      want: "Couldn't blend: No videos match (check the dates)",
    },
  ])('ends $name with the plain status and the panel idle again', async ({ info, from, to, want }) => {
    const { fake } = start({ info });
    $<HTMLInputElement>('bl-url').value = 'youtube.com/@name';
    // In the case with From after To, the video dates from June 2021 (Date.UTC counts months from
    // 0), between 2021-01 and 2022-01. Quietly swapping the two bounds would let it match, so "No
    // videos match" shows they are taken as given.
    $<HTMLInputElement>('bl-from').value = from ?? '';
    $<HTMLInputElement>('bl-to').value = to ?? '';
    await blend();
    expect($('bl-status').textContent).toBe(want);
    expect(fake.callsOf('info')).toEqual([{ url: 'https://www.youtube.com/@name/videos', approxDate: true }]);
    expect([$<HTMLButtonElement>('bl-go').disabled, $('bl-stop').hidden, $('bl-bar').hidden]).toEqual([
      false,
      true,
      true,
    ]);
  });

  it('lists the Videos and then the Shorts tab when Shorts are kept', async () => {
    const { fake } = start({ info: listingOf([]) });
    $<HTMLInputElement>('bl-url').value = '@name';
    $<HTMLInputElement>('bl-shorts').checked = false;
    await blend();
    // The empty Videos listing doesn't end the run early: the Shorts tab is still asked, and
    // second.
    expect(fake.callsOf('info').map((o) => o.url)).toEqual([
      'https://www.youtube.com/@name/videos',
      'https://www.youtube.com/@name/shorts',
    ]);
  });
});

describe('saving a result', () => {
  beforeEach(() => loadPage());
  const bytes = Uint8Array.from([137, 80, 78, 71, 255, 0]);

  it('on the phone sends the Base64 through saveBytes, tells where, and shares the saved file', async () => {
    const { app, fake } = start({ saveBytes: { name: 'c-average (1).png', uri: 'content://x/1' } });
    const save = resultSaver(app);
    await save(bytes, 'c-average.png', 'image/png', false);
    // Six bytes fill eight Base64 characters without padding. The 71 followed by 255 gives the
    // "/", so the URL-safe alphabet would fail here.
    expect(fake.callsOf('saveBytes')).toEqual([{ name: 'c-average.png', base64: 'iVBOR/8A' }]);
    // The toast uses the name the plugin replied with, "(1)" included, since it can differ from
    // the one asked for.
    expect($('toast').textContent).toBe('Saved c-average (1).png to Download/Kestrin');
    expect(fake.callsOf('share')).toEqual([]);
    await save(bytes, 'c-average.png', 'image/png', true);
    // The last argument asks for sharing, which uses the uri from the save's own reply and so has
    // to come after it.
    expect(fake.callsOf('share')).toEqual([{ uri: 'content://x/1', mime: 'image/png' }]);
  });

  it('tells a failed save in a toast', async () => {
    const { app } = start({
      // The fake plugin turns this throw into a rejected promise, as a failing native call would
      // give.
      saveBytes: () => {
        throw new Error('No space left');
      },
    });
    await resultSaver(app)(bytes, 'c-median.png', 'image/png', false);
    expect($('toast').textContent).toBe("Couldn't save: No space left");
  });

  // Either condition alone is enough: the desktop case still has saveBytes and must not use it.
  it.each([
    { name: 'on the desktop', desktop: true, missing: [] },
    { name: 'without saveBytes', desktop: false, missing: ['saveBytes'] },
  ])('$name offers a browser download instead', async ({ desktop, missing }) => {
    const { app, fake } = start({}, missing);
    app.desktop = desktop;
    const clicked: string[] = [];
    // A plain function, not an arrow, so that `this` is the link clicked and its download name can
    // be noted. The mock also keeps the click from having its real effect.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    await resultSaver(app)(bytes, 'c-over-time.gif', 'image/gif', true);
    click.mockRestore();
    expect(clicked).toEqual(['c-over-time.gif']);
    expect(fake.callsOf('saveBytes')).toEqual([]);
  });
});

describe('politeFetch', () => {
  // Fake timers left on would stall later tests that wait for real time.
  afterEach(() => vi.useRealTimers());

  // Each request takes the next entry of `statuses`: a number becomes the response's status and
  // "fail" throws as a broken connection does. Once the list is used up, further requests get 503,
  // so surplus tries show up in `asked`.
  function pipelineOver(statuses: (number | 'fail')[]) {
    const asked: string[] = [];
    const http: Http = {
      get: async (url) => {
        asked.push(url);
        const s = statuses.shift() ?? 503;
        if (s === 'fail') throw new Error('network down');
        return {
          status: s,
          ok: s < 300,
          text: async () => '',
          bytes: async () => new Uint8Array(),
        } as HttpResponse;
      },
    };
    return { asked, p: blendPipeline({ http, doc: document, win: window, workerUrl: null }) };
  }

  it('gives up on a 404 or 410 at once', async () => {
    for (const status of [404, 410]) {
      const { asked, p } = pipelineOver([status]);
      expect(await p.politeFetch('https://t/x')).toBeNull();
      expect(asked).toHaveLength(1);
    }
  });

  it('tries four times in about 7 seconds, waiting 1, 2 and 4 seconds, then gives up', async () => {
    vi.useFakeTimers();
    const { asked, p } = pipelineOver([503, 'fail', 429, 403]);
    let done: unknown = 'pending';
    void p.politeFetch('https://t/x').then((r) => (done = r));
    // Advancing by 0 lets the first request settle and its wait begin. Stopping at 999 ms and then
    // adding 1 pins the first wait to exactly one second.
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(4000);
    // By 1 + 2 + 4 = 7 seconds the fourth try has failed too, and null comes back with no further
    // wait. A 403 is retried like the others, unlike a 404 or 410.
    expect([asked.length, done]).toEqual([4, null]);
  });

  it('answers the first success after failures', async () => {
    vi.useFakeTimers();
    const { p } = pipelineOver([500, 200]);
    const got = p.politeFetch('https://t/x');
    await vi.advanceTimersByTimeAsync(1000);
    expect((await got)?.status).toBe(200);
  });

  it('fails "stopped" when stopped while it waits to try again, or before it starts', async () => {
    vi.useFakeTimers();
    const { asked, p } = pipelineOver([503]);
    const stop = new AbortController();
    const got = p.politeFetch('https://t/x', stop.signal);
    // The catch is attached before the abort, so the rejection already has a handler when it
    // comes.
    const seen = got.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(500);
    stop.abort();
    // The clock stands at 500 ms of the first one-second wait and isn't moved again, so the abort
    // itself must end the wait.
    expect(await seen).toBe('stopped');
    expect(asked).toHaveLength(1);
    await expect(p.politeFetch('https://t/x', stop.signal)).rejects.toThrow('stopped');
  });
});

describe('a blend of nothing', () => {
  it('fails "No videos to blend"', async () => {
    // Any request would fail with "no", so the expected message shows that the empty list is
    // refused on its own account, even with all three blends wanted.
    const p = blendPipeline({
      http: { get: () => Promise.reject(new Error('no')) },
      doc: document,
      win: window,
      workerUrl: null,
    });
    await expect(p.runBlend([], { average: true, median: true, overtime: true })).rejects.toThrow(
      'No videos to blend',
    );
  });
});
