import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

function start(answers: Record<string, unknown> = {}, desktop = false) {
  const fake = fakePlugin(answers);
  (window as unknown as { desktop?: boolean }).desktop = desktop;
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore(),
  });
  delete (window as unknown as { desktop?: boolean }).desktop;
  return { app, fake };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const line = () => byId('engine').textContent;
const prev = () => byId('engine-prev').textContent;
const backOff = () => byId<HTMLButtonElement>('btn-engine-back').disabled;
const toast = () => byId('toast').textContent;
const day = (iso: string) => new Date(iso).toLocaleDateString();
/** Waits until the panel shows the first status answer. */
const painted = (want: string) => settle(() => expect(line()).toBe(want));

describe('the engine panel', () => {
  beforeEach(() => loadPage());

  it('says it is starting until the first answer', () => {
    // A promise that never settles holds the panel in its first state.
    start({ engineStatus: () => new Promise(() => {}) });
    expect(line()).toBe('Downloader: starting…');
  });

  it.each([
    {
      case: 'a version with its date and no previous',
      status: { ready: true, current: '2025.10.22', currentDate: '2025-10-22T10:00:00Z' },
      want: `Downloader: yt-dlp 2025.10.22 · ${day('2025-10-22T10:00:00Z')}`,
      previous: '',
      back: true,
    },
    {
      case: 'only the running version',
      status: { ready: true, running: '2024.1.1', previous: '2023.03.04' },
      want: 'Downloader: yt-dlp 2024.1.1',
      previous: 'Previous: 2023.03.04',
      back: false,
    },
    {
      case: 'no version at all',
      status: { ready: true },
      want: 'Downloader: yt-dlp built-in',
      previous: '',
      back: true,
    },
    {
      case: 'a reset that waits for the next start',
      status: {
        ready: true,
        current: '2025.10.22',
        resetPending: true,
        previous: '2025.9.1',
        previousDate: '2025-09-01T00:00:00Z',
      },
      want: 'Downloader: yt-dlp 2025.10.22 · built-in from next start',
      previous: `Previous: 2025.9.1 · ${day('2025-09-01T00:00:00Z')}`,
      back: false,
    },
    {
      case: 'versions that are no finite number, and one of 100 KB',
      status: { ready: true, current: Infinity, running: '2024.1.1', previous: 'p'.repeat(100_000) },
      want: 'Downloader: yt-dlp 2024.1.1',
      previous: `Previous: ${'p'.repeat(300)}…`,
      back: false,
    },
    {
      case: 'a date that does not read',
      status: { ready: true, current: 'x', currentDate: 'soon' },
      want: 'Downloader: yt-dlp x',
      previous: '',
      back: true,
    },
  ])('shows $case', async ({ status, want, previous, back }) => {
    start({ engineStatus: status });
    await vi.waitFor(() => {
      expect([line(), prev(), backOff()]).toEqual([want, previous, back]);
    });
  });

  it('shows the switches as the status says, and keeps the rest when the status fails or cannot start', async () => {
    let status: unknown = { ready: true, current: '1', previous: '0', pinned: true, channel: 'nightly' };
    const { app } = start({ engineStatus: () => status });
    const pin = byId<HTMLInputElement>('set-enginePin');
    const nightly = byId<HTMLInputElement>('set-engineNightly');
    await settle(() => expect([pin.checked, nightly.checked, backOff()]).toEqual([true, true, false]));
    status = { ready: false, pinned: false };
    app.showEngine!();
    await vi.waitFor(() => {
      expect([line(), prev(), pin.checked, backOff()]).toEqual([
        "Downloader couldn't start.",
        'Previous: 0',
        true,
        false,
      ]);
    });
    status = Promise.reject(new Error('gone'));
    app.showEngine!();
    await vi.waitFor(() => {
      expect([line(), pin.checked]).toEqual(['Downloader: unknown', true]);
    });
  });

  it.each([
    { id: 'btn-update', op: 'engineCheck', busy: 'Checking for a new downloader…' },
    { id: 'btn-engine-back', op: 'engineBack', busy: 'Going back…' },
    { id: 'btn-engine-reset', op: 'engineReset', busy: 'Resetting…' },
  ])(
    '$id shows "$busy", stays disabled until its call ends, then toasts and repaints',
    async ({ id, op, busy }) => {
      let finish: (v: unknown) => void = () => {};
      const { fake } = start({
        engineStatus: { ready: true, current: '2', previous: '1' },
        [op]: () => new Promise((r) => (finish = r)),
      });
      await painted('Downloader: yt-dlp 2');
      const button = byId<HTMLButtonElement>(id);
      button.click();
      expect([line(), button.disabled]).toEqual([busy, true]);
      const others = ['btn-update', 'btn-engine-back', 'btn-engine-reset'].filter((o) => o !== id);
      expect(others.map((o) => byId<HTMLButtonElement>(o).disabled)).toEqual([false, false]);
      // Still busy once all that needs no answer is done.
      await settle();
      expect(button.disabled).toBe(true);
      const asked = fake.callsOf('engineStatus').length;
      finish({ message: 'Updated to 3.' });
      await vi.waitFor(() => {
        expect([toast(), button.disabled, line()]).toEqual(['Updated to 3.', false, 'Downloader: yt-dlp 2']);
        expect(fake.callsOf('engineStatus').length).toBe(asked + 1);
      });
    },
  );

  it.each([
    { answer: {}, want: 'Done.' },
    {
      answer: () => Promise.reject(new Error('The download did not match its digest.')),
      want: 'The download did not match its digest.',
    },
    { answer: () => Promise.reject(undefined), want: "That didn't work. Try again later." },
  ])('an action answering $answer shows "$want"', async ({ answer, want }) => {
    const { fake } = start({ engineStatus: { ready: true }, engineCheck: answer });
    byId('btn-update').click();
    await settle(() => {
      expect(toast()).toBe(want);
      expect(fake.callsOf('engineStatus')).toHaveLength(2);
    });
    expect(byId<HTMLButtonElement>('btn-update').disabled).toBe(false);
  });

  it('"Stay on this version" sends the new state and repaints, also when the call fails', async () => {
    const { fake } = start({
      engineStatus: { ready: true, pinned: false },
      enginePin: () => Promise.reject(new Error('no')),
    });
    await painted('Downloader: yt-dlp built-in');
    const pin = byId<HTMLInputElement>('set-enginePin');
    pin.checked = true;
    pin.dispatchEvent(new Event('change'));
    await settle(() => {
      expect(fake.callsOf('enginePin')).toEqual([{ on: true }]);
      expect(pin.checked).toBe(false);
    });
    expect(toast()).toBe('');
  });

  it.each([
    { on: true, channel: 'nightly', desktop: false, want: 'Nightly on. Tap Check now to update.' },
    { on: false, channel: 'stable', desktop: false, want: 'Back to stable. Tap Check now to update.' },
    { on: true, channel: 'nightly', desktop: true, want: 'Nightly on. Click Check now to update.' },
  ])('"Try nightly versions" turned $on asks for $channel (desktop $desktop)', async (o) => {
    const { on, channel, want } = o;
    const { fake } = start({ engineStatus: { ready: true, channel: on ? 'nightly' : 'stable' } }, o.desktop);
    await painted('Downloader: yt-dlp built-in');
    const box = byId<HTMLInputElement>('set-engineNightly');
    box.checked = on;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => {
      expect(fake.callsOf('engineChannel')).toEqual([{ channel }]);
      expect([toast(), box.checked]).toEqual([want, on]);
    });
  });

  it('a failed channel change is silent and the switch goes back', async () => {
    start({
      engineStatus: { ready: true, channel: 'stable' },
      engineChannel: () => Promise.reject(new Error('x')),
    });
    await painted('Downloader: yt-dlp built-in');
    const box = byId<HTMLInputElement>('set-engineNightly');
    box.checked = true;
    box.dispatchEvent(new Event('change'));
    await vi.waitFor(() => {
      expect([toast(), box.checked]).toEqual(['', false]);
    });
  });

  it.each([
    { event: { message: 'yt-dlp 2026.1.1 is in use now.' }, want: 'yt-dlp 2026.1.1 is in use now.' },
    { event: {}, want: 'Downloader changed.' },
  ])('the "engine" event $event toasts "$want" and refreshes', async ({ event, want }) => {
    let current = '1';
    const { fake } = start({ engineStatus: () => ({ ready: true, current }) });
    await painted('Downloader: yt-dlp 1');
    current = '2';
    fake.emit('engine', event);
    await vi.waitFor(() => {
      expect([toast(), line()]).toEqual([want, 'Downloader: yt-dlp 2']);
    });
  });

  it('a late answer never paints over a newer one', async () => {
    const answers: ((v: unknown) => void)[] = [];
    const { app } = start({ engineStatus: () => new Promise((r) => answers.push(r)) });
    app.showEngine!();
    await settle(() => expect(answers).toHaveLength(2));
    answers[1]({ ready: true, current: 'new' });
    await painted('Downloader: yt-dlp new');
    answers[0]({ ready: true, current: 'old' });
    // The old answer has been taken in by then; the line must not have moved.
    await settle();
    expect(line()).toBe('Downloader: yt-dlp new');
  });

  it('the queue\'s "Engine update" takes the user to the panel and repaints it', async () => {
    const { app, fake } = start({ engineStatus: { ready: true } });
    await painted('Downloader: yt-dlp built-in');
    const asked = fake.callsOf('engineStatus').length;
    app.state.jobs.push({
      ...({} as object),
      id: 'j1',
      status: 'failed',
      error: "Kestrin can't download from this site.",
      fail: { kind: 'unsupported', label: 'Not supported', action: 'engine' },
      item: { url: 'https://example.com/x', name: 'x', type: 'video', engine: 'ytdlp', mediaKey: '' },
      files: [],
    } as never);
    app.renderQueue();
    const button = Array.from(document.querySelectorAll<HTMLButtonElement>('#queue button')).find(
      (b) => b.textContent === 'Engine update',
    )!;
    button.click();
    await settle(() => expect(fake.callsOf('engineStatus')).toHaveLength(asked + 1));
    expect(byId('view-settings').hidden).toBe(false);
  });
});

describe('the engine select', () => {
  beforeEach(() => loadPage());

  // `auto` is also the starting value, so its row shows that a change event stores, saves and
  // toasts even when the value is the same as before.
  it.each([
    { value: 'newpipe', want: 'NewPipe first for YouTube, SoundCloud, Bandcamp and PeerTube' },
    { value: 'ytdlp', want: 'yt-dlp only' },
    { value: 'auto', want: 'Auto: NewPipe lists; yt-dlp, then NewPipe for downloads' },
  ])('choosing $value stores it, saves and says "$want"', ({ value, want }) => {
    const { app, fake } = start();
    const select = byId<HTMLSelectElement>('set-engine');
    expect(select.value).toBe('auto');
    select.value = value;
    select.dispatchEvent(new Event('change'));
    expect([app.settings.engine, toast()]).toEqual([value, want]);
    // Only the last call is looked at, so preferences sent earlier don't matter.
    expect(fake.callsOf('setPrefs').at(-1)).toMatchObject({ engine: value });
  });

  it('is hidden in the desktop host, whose note speaks of the digest it checks', () => {
    start({}, true);
    expect(byId('engine-choice').hidden).toBe(true);
    expect(byId('engine-note').textContent).toMatch(/digest/);
    // Both starts share the global document, so the page is loaded again to clear what the desktop
    // start hid and wrote.
    loadPage();
    start();
    expect(byId('engine-choice').hidden).toBe(false);
    expect(byId('engine-note').textContent).toContain("checks it's genuine (signed by yt-dlp)");
  });
});
