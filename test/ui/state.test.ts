import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../src/ui/start';
import { HISTORY_CUT, loadHistory, setupArchive, setupHistory } from '../../src/ui/history';
import { setupSettings } from '../../src/ui/settings';
import { OUTBOX_KEY, RETRY_MS, setupHostState } from '../../src/ui/hoststate';
import { setupWaitList } from '../../src/ui/waitlist';
import { fakePlugin, loadPage, memoryStore, settle, type MemoryStore } from '../support/page';
import type { SavedFile, StateChange } from '../../src/plugin';

const saved = (name: string): SavedFile => ({
  name,
  uri: `file:///s/${name}`,
  mime: 'video/mp4',
  size: 1,
  date: 0,
});

/** What a browser tells its other pages when one of them stores a key. */
const stored = (storage: MemoryStore, key: string): void => {
  window.dispatchEvent(new StorageEvent('storage', { key, newValue: storage.data.get(key) ?? null }));
};

describe('pages of one browser share its storage', () => {
  const page = (storage: MemoryStore, now = 1000) => {
    const fake = fakePlugin();
    const app = createApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
      now: () => now,
    });
    setupHistory(app);
    loadHistory(app);
    setupSettings(app);
    // As at start-up: the settings are saved once.
    app.saveSettings();
    return app;
  };

  it('keeps the History rows each page stored, and each page shows both', () => {
    loadPage();
    const storage = memoryStore();
    const a = page(storage);
    const b = page(storage);
    a.addHistory!(saved('first.mp4'), 'https://v.example/1', 'ja', '');
    a.saveHistory!();
    // B has not heard of A's row yet when it saves its own.
    b.addHistory!(saved('second.mp4'), 'https://v.example/2', 'jb', '');
    b.saveHistory!();
    stored(storage, 'kestrin.history');
    for (const app of [a, b, page(storage)])
      expect(app.state.history.map((r) => r.name)).toEqual(['second.mp4', 'first.mp4']);
  });

  it('keeps the setting each page changed, and each page takes in the other’s', () => {
    loadPage();
    const storage = memoryStore({ 'kestrin.settings': JSON.stringify({ maxMB: 20, later: 'kept' }) });
    const a = page(storage);
    const b = page(storage);
    a.settings.wifiOnly = true;
    a.saveSettings();
    b.settings.autoShare = true;
    b.saveSettings();
    stored(storage, 'kestrin.settings');
    expect(JSON.parse(storage.data.get('kestrin.settings')!)).toMatchObject({
      wifiOnly: true,
      autoShare: true,
      maxMB: 20,
      later: 'kept',
    });
    for (const app of [a, b]) expect([app.settings.wifiOnly, app.settings.autoShare]).toEqual([true, true]);
  });

  it('keeps the archive another page imported when this one imports its own', async () => {
    loadPage();
    const storage = memoryStore();
    const app = page(storage);
    setupArchive(app);
    // Another page of the browser imports first.
    storage.data.set('kestrin.archive', '["youtube:other"]');
    stored(storage, 'kestrin.archive');
    expect(document.getElementById('archive-note')!.textContent).toBe(
      '1 videos from your yt-dlp archive count as downloaded before.',
    );
    const input = document.getElementById('archive-file') as HTMLInputElement;
    Object.defineProperty(input, 'files', {
      value: [new File(['youtube mine'], 'a.txt')],
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(storage.data.get('kestrin.archive')).toBe('["youtube:other","youtube:mine"]'),
    );
  });

  it('says once when the stored History leaves older rows out', () => {
    loadPage();
    const storage = memoryStore();
    const app = page(storage);
    const notice = vi.spyOn(app.ui, 'notice');
    for (let i = 0; i < 500; i++) app.addHistory!(saved(`f${i}.mp4`), 'l', `j${i}`, '');
    app.saveHistory!();
    expect(notice).not.toHaveBeenCalled();
    app.addHistory!(saved('f500.mp4'), 'l', 'j500', '');
    app.saveHistory!();
    app.addHistory!(saved('f501.mp4'), 'l', 'j501', '');
    app.saveHistory!();
    expect(notice.mock.calls).toEqual([[HISTORY_CUT]]);
    expect(JSON.parse(storage.data.get('kestrin.history')!)).toHaveLength(500);
  });
});

describe('a desktop page while the host is away', () => {
  afterEach(() => vi.useRealTimers());

  const desktopPage = (storage: MemoryStore, change: (o: { changes: StateChange[] }) => unknown) => {
    const fake = fakePlugin({
      change,
      stateGet: { prefs: { values: {}, at: {} }, follows: [], waiting: [], historyCount: 0 },
      historyKeys: { keys: [] },
    });
    const app = createApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
      desktop: true,
      now: () => 7000,
    });
    setupHostState(app);
    setupHistory(app);
    setupSettings(app);
    setupWaitList(app);
    app.saveSettings();
    return { app, fake };
  };
  const away = () => {
    throw new Error('NETWORK: The Kestrin host is not running');
  };

  it('keeps each change it made, sends them once the host is back, and after a reload too', async () => {
    vi.useFakeTimers();
    loadPage();
    const storage = memoryStore();
    const { app } = desktopPage(storage, away);
    app.settings.wifiOnly = true;
    app.saveSettings();
    app.holdLink('https://v.example/held');
    app.settings.wifiOnly = false;
    app.saveSettings();
    await settle();
    const kept = () =>
      (JSON.parse(storage.data.get(OUTBOX_KEY) ?? '[]') as { change: StateChange }[]).map((k) => k.change);
    // The later change of the same setting takes the earlier one's place.
    expect(kept()).toEqual([
      {
        kind: 'waitPut',
        entry: { link: 'https://v.example/held', since: 7000, tries: 1, next: 12000 },
        at: 7000,
      },
      { kind: 'pref', key: 'wifiOnly', value: false, at: 7000 },
    ]);
    // A reload while the host is still away: the new page holds them as well, and sends them when it can.
    const got: StateChange[][] = [];
    let up = false;
    const second = desktopPage(storage, (o) => {
      if (!up) return away();
      got.push(o.changes);
      return {};
    });
    await settle();
    up = true;
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(got.flat()).toEqual([
      {
        kind: 'waitPut',
        entry: { link: 'https://v.example/held', since: 7000, tries: 1, next: 12000 },
        at: 7000,
      },
      { kind: 'pref', key: 'wifiOnly', value: false, at: 7000 },
    ]);
    expect(kept()).toEqual([]);
    expect(second.app.settings.wifiOnly).toBe(false);
  });

  it('sends a change once when storage no longer takes the store of changes', async () => {
    vi.useFakeTimers();
    loadPage();
    const storage = memoryStore();
    let calls = 0;
    let release: () => void = () => undefined;
    const { app } = desktopPage(storage, () => {
      calls++;
      return new Promise((r) => (release = () => r({})));
    });
    app.settings.wifiOnly = true;
    app.saveSettings();
    storage.failWrites = true;
    release();
    await vi.advanceTimersByTimeAsync(RETRY_MS * 3);
    expect(calls).toBe(1);
  });

  it('does not take a value from the host that is older than its own change still on the way', async () => {
    loadPage();
    const storage = memoryStore();
    let release: () => void = () => undefined;
    const { app, fake } = desktopPage(storage, () => new Promise((r) => (release = () => r({}))));
    app.settings.wifiOnly = true;
    app.saveSettings();
    fake.emit('state', {
      prefs: { values: { wifiOnly: false, autoShare: true }, at: { wifiOnly: 6000, autoShare: 6000 } },
    });
    expect([app.settings.wifiOnly, app.settings.autoShare]).toEqual([true, true]);
    release();
    // Taken by the host, the change leaves the store of changes.
    await vi.waitFor(() => expect(storage.data.get(OUTBOX_KEY)).toBe('[]'));
    // Newer than its own: taken.
    fake.emit('state', { prefs: { values: { wifiOnly: false }, at: { wifiOnly: 8000 } } });
    expect(app.settings.wifiOnly).toBe(false);
  });
});
