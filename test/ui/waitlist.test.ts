import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { setupWaitList } from '../../src/ui/waitlist';
import { startApp } from '../../src/ui/start';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

function build(stored: Record<string, string> = {}) {
  const storage = memoryStore(stored);
  let now = 1_000_000;
  const app = createApp({
    doc: document,
    win: window,
    plugin: fakePlugin().plugin as never,
    storage,
    now: () => now,
  });
  const looked: string[] = [];
  app.kestrinIt = async () => {
    looked.push((document.getElementById('link') as HTMLInputElement).value);
  };
  setupWaitList(app);
  // The clock moves before the timers run, so a callback that asks now() sees the time after the
  // step. Moving just one of the two would let the timers and the clock disagree.
  return { app, storage, looked, advance: (ms: number) => ((now += ms), vi.advanceTimersByTime(ms)) };
}

describe('offline wait list', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('holds a link, says so, and looks it up again after five seconds', async () => {
    const { app, looked, advance } = build();
    app.holdLink('https://a.example/v');
    expect(document.getElementById('hint')!.textContent).toBe(
      "No connection. Kestrin will look again by itself when you're back online.",
    );
    expect(document.getElementById('waiting')!.textContent).toBe(
      'Waiting for a connection: 1 link (tap to forget)',
    );
    advance(4999);
    expect(looked).toEqual([]);
    advance(1);
    await settle();
    expect(looked).toEqual(['https://a.example/v']);
  });

  it('counts two waiting links and forgets them on a tap', () => {
    const { app, storage } = build();
    app.holdLink('https://a.example/1');
    app.holdLink('https://b.example/2');
    expect(document.getElementById('hint')!.textContent).toMatch(/\(2 links waiting\)\.$/);
    expect(document.getElementById('waiting')!.textContent).toBe(
      'Waiting for a connection: 2 links (tap to forget)',
    );
    document.getElementById('waiting')!.click();
    // Forgetting stores an empty list instead of leaving the old one, so the links don't come back
    // at the next start.
    expect(storage.data.get('kestrin.waiting')).toBe('[]');
    expect(document.getElementById('waiting')!.hidden).toBe(true);
    expect(document.getElementById('toast')!.textContent).toBe('Forgot the waiting links');
  });

  it('drops a link after its sixth failure, once its waits have passed, with the host named', async () => {
    const { app, advance } = build();
    // Every retry meets no connection again.
    app.kestrinIt = async () => app.holdLink((document.getElementById('link') as HTMLInputElement).value);
    app.holdLink('https://slow.example/v');
    for (const step of [5000, 30000, 120000, 600000]) {
      advance(step);
      await settle();
    }
    expect(document.getElementById('hint')!.classList.contains('bad')).toBe(false);
    advance(1800000);
    await settle();
    expect(document.getElementById('hint')!.textContent).toBe(
      "Still no luck reaching slow.example after 5 tries: it's dropped (paste it again any time).",
    );
    expect(document.getElementById('hint')!.classList.contains('bad')).toBe(true);
  });

  it('takes a link off the list once a lookup got through, and keeps a corrupt list from breaking', () => {
    // Unreadable stored text counts as an empty list, so no waiting line appears. Holding and
    // dropping a link then leaves valid JSON behind.
    const { app, storage } = build({ 'kestrin.waiting': '{not json' });
    expect(document.getElementById('waiting')).toBeNull();
    app.holdLink('https://a.example/v');
    app.dropWait('https://a.example/v');
    expect(JSON.parse(storage.data.get('kestrin.waiting')!)).toEqual([]);
  });

  it('retries at once, 1.5 s after the device is back online', async () => {
    const { app, looked, advance } = build();
    app.holdLink('https://a.example/v');
    window.dispatchEvent(new Event('online'));
    advance(1500);
    await settle();
    expect(looked).toEqual(['https://a.example/v']);
  });
});

describe('a retry while the user types', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('never touches a link field the user changed, and looks up the waiting link beside it', async () => {
    let offline = true;
    const fake = fakePlugin({
      info: ({ url }: Record<string, unknown>) => {
        if (offline) throw new Error('NETWORK: Unable to resolve host');
        return { json: JSON.stringify({ id: String(url), title: 'Clip', extractor_key: 'Site' }) };
      },
      download: () => new Promise(() => {}),
    });
    const app = startApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore({ 'kestrin.noteSeen': '1' }),
    });
    const field = document.getElementById('link') as HTMLInputElement;
    field.value = 'https://wait.example/v';
    await app.kestrinIt();
    // The user starts on another link.
    field.value = 'https://mine.exam';
    field.dispatchEvent(new Event('input'));
    offline = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.callsOf('info').map((c) => c.url)).toEqual([
      'https://wait.example/v',
      'https://wait.example/v',
    ]);
    expect(field.value).toBe('https://mine.exam');
    expect(app.state.jobs.map((j) => j.item.url)).toEqual(['https://wait.example/v']);
  });
});
