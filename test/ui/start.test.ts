import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, startApp } from '../../src/ui/start';
import { SET_DEFAULTS } from '../../src/core/settings';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';

function start(stored: Record<string, string> = {}, answers: Record<string, unknown> = {}) {
  const fake = fakePlugin(answers);
  const storage = memoryStore(stored);
  const app = startApp({
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
    strictSlots: true,
  });
  return { app, fake, storage };
}

const byId = (id: string) => document.getElementById(id)!;

describe('start-up', () => {
  beforeEach(() => loadPage());

  it('opens on the Download tab with the starting hint and publishes the page-wide entry points', () => {
    start();
    expect(byId('hint').textContent).toBe('Share a link to Kestrin from any app, or paste it here.');
    expect(byId('view-download').hidden).toBe(false);
    expect(byId('view-history').hidden).toBe(true);
    expect(typeof window.kestrinBack).toBe('function');
    // The redactor is called with a token in a query string and must not return that token.
    expect(window.kestrinRedact!('see https://a.example/v?token=abcdef123456')).not.toContain('abcdef123456');
  });

  it.each<{ name: string; stored: Record<string, string> }>([
    { name: 'no stored settings', stored: {} },
    { name: 'stored settings that are not JSON', stored: { 'kestrin.settings': '{broken' } },
  ])('writes the defaults back and sends them for $name', async ({ stored }) => {
    const { storage, fake } = start(stored);
    await vi.waitFor(() => expect(fake.callsOf('setPrefs').at(-1)).toEqual(SET_DEFAULTS));
    expect(JSON.parse(storage.data.get('kestrin.settings')!)).toEqual(SET_DEFAULTS);
    expect(fake.callsOf('setPrefs').at(-1)).toEqual(SET_DEFAULTS);
  });

  it('keeps an unknown stored key and sends it to setPrefs with the migrated record', async () => {
    const { storage, fake, app } = start({
      'kestrin.settings': JSON.stringify({ laterKey: 'kept', embedSubs: true, subLangs: 'en,de' }),
    });
    await vi.waitFor(() => expect(fake.callsOf('setPrefs')).not.toHaveLength(0));
    const want = { laterKey: 'kept', subsMode: 'pick', subsOut: 'embed', subLangs: 'en,de' };
    expect(app.settings).toMatchObject(want);
    expect(JSON.parse(storage.data.get('kestrin.settings')!)).toMatchObject(want);
    const sent = fake.callsOf('setPrefs').at(-1)!;
    expect(sent).toMatchObject(want);
    // A copy: later changes in memory don't reach what was sent.
    app.settings.wifiOnly = true;
    expect(sent.wifiOnly).toBe(false);
  });

  it('keeps working when storage can neither be read nor written', async () => {
    const fake = fakePlugin({ setPrefs: () => Promise.reject(new Error('native gone')) });
    const storage = memoryStore({ 'kestrin.settings': '{"wifiOnly":true}' });
    storage.failReads = true;
    storage.failWrites = true;
    const app = startApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
      strictSlots: true,
    });
    // The refused setPrefs is taken in within the same turn as its call.
    await settle(() => fake.callsOf('setPrefs').length > 0);
    expect(app.settings.wifiOnly).toBe(false);
    expect(byId('first-run').hidden).toBe(true);
    (byId('set-wifiOnly') as HTMLInputElement).click();
    expect(app.settings.wifiOnly).toBe(true);
  });

  it('follows the network type from the first answer and from events', async () => {
    const { app, fake } = start({}, { network: { type: 'mobile' } });
    const pumps = vi.fn();
    app.pump = pumps;
    await vi.waitFor(() => expect(app.state.net).toBe('mobile'));
    expect(app.state.net).toBe('mobile');
    fake.emit('network', { type: 'none' });
    expect(app.state.net).toBe('none');
    expect(pumps).toHaveBeenCalledTimes(2);
  });

  it('registers its event listeners in order and hands job events to the job sync', async () => {
    const { app, fake } = start();
    const events: unknown[] = [];
    app.onJobEvent = (e) => void events.push(e);
    const events2: string[] = [];
    app.onResumeRequested = () => void events2.push('resume');
    await vi.waitFor(() =>
      expect(fake.callsOf('addListener').map((o) => o.eventName)).toContain('resumeRequested'),
    );
    const order = fake.calls.filter((c) => c.op === 'addListener').map((c) => c.opts.eventName);
    expect(order.indexOf('shared')).toBeLessThan(order.indexOf('network'));
    expect(order.indexOf('network')).toBeLessThan(order.indexOf('job'));
    expect(order.indexOf('job')).toBeLessThan(order.indexOf('resumeRequested'));
    fake.emit('job', { id: 'a', status: 'done' });
    fake.emit('resumeRequested', {});
    expect(events).toEqual([{ id: 'a', status: 'done' }]);
    expect(events2).toEqual(['resume']);
  });
});

describe('settings switches', () => {
  beforeEach(() => loadPage());

  it('start ticked from the settings and save each change with its follow-up', async () => {
    const { app, fake, storage } = start({ 'kestrin.settings': '{"autoShare":true}' });
    const did: string[] = [];
    app.pump = () => void did.push('pump');
    app.redrawFound = () => void did.push('found');
    app.renderQueue = () => void did.push('queue');
    expect((byId('set-autoShare') as HTMLInputElement).checked).toBe(true);
    expect((byId('set-autoRetry') as HTMLInputElement).checked).toBe(true);
    expect((byId('set-wifiOnly') as HTMLInputElement).checked).toBe(false);
    await settle(() => fake.callsOf('setPrefs').length > 0);
    const before = fake.callsOf('setPrefs').length;
    for (const [id, follow] of [
      ['set-wifiOnly', ['pump', 'queue']],
      ['set-skipDupes', ['found', 'queue']],
      ['set-incognito', ['queue']],
    ] as const) {
      did.length = 0;
      (byId(id) as HTMLInputElement).click();
      expect(did).toEqual(follow);
    }
    expect(app.settings).toMatchObject({ wifiOnly: true, skipDupes: false, incognito: true });
    expect(JSON.parse(storage.data.get('kestrin.settings')!)).toMatchObject({
      wifiOnly: true,
      incognito: true,
    });
    expect(fake.callsOf('setPrefs').length).toBe(before + 3);
  });

  it('opens the battery settings from the Settings view', async () => {
    const { fake } = start();
    byId('btn-bg-settings').click();
    await vi.waitFor(() => expect(fake.callsOf('openBatterySettings')).toHaveLength(1));
    expect(fake.callsOf('openBatterySettings')).toHaveLength(1);
  });
});

describe('tabs', () => {
  beforeEach(() => loadPage());

  it('shows one view at a time and redraws History when it opens', () => {
    const { app } = start();
    const drawn = vi.fn();
    app.renderHistory = drawn;
    byId('tab-history').click();
    expect([byId('view-download').hidden, byId('view-history').hidden, byId('view-settings').hidden]).toEqual(
      [true, false, true],
    );
    expect(byId('tab-history').getAttribute('aria-selected')).toBe('true');
    expect(byId('tab-download').getAttribute('aria-selected')).toBe('false');
    expect(drawn).toHaveBeenCalledOnce();
    // Opening Settings must not draw History again; the count stays at one from the earlier click.
    byId('tab-settings').click();
    expect(byId('view-settings').hidden).toBe(false);
    expect(drawn).toHaveBeenCalledOnce();
  });
});

describe('notices', () => {
  beforeEach(() => {
    loadPage();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    { freed: 20971520, want: null },
    { freed: 20971521, want: 'Cleaned up 20.0 MB of unfinished downloads.' },
  ])('a clean-up freeing $freed bytes toasts $want', async ({ freed, want }) => {
    const { fake } = start({}, { cleanup: { freed } });
    const toast = byId('toast');
    await settle(() => fake.callsOf('cleanup').length > 0);
    await settle(() => expect(toast.hidden ? null : toast.textContent).toBe(want));
  });

  it('shows the first-run note until OK is pressed', () => {
    const { storage } = start();
    expect(byId('first-run').hidden).toBe(false);
    byId('first-ok').click();
    expect(byId('first-run').hidden).toBe(true);
    expect(storage.data.get('kestrin.noteSeen')).toBe('1');
    // The reloaded page brings fresh markup, so the note can only be hidden because of the stored
    // marker.
    loadPage();
    start({ 'kestrin.noteSeen': '1' });
    expect(byId('first-run').hidden).toBe(true);
  });

  it.each([
    { name: 'unrestricted battery', battery: { unrestricted: true }, shows: false, marked: true },
    { name: 'a restricted battery', battery: { unrestricted: false }, shows: true, marked: false },
    {
      name: 'a failed battery question',
      battery: () => Promise.reject(new Error('x')),
      shows: true,
      marked: false,
    },
  ])('the battery card with $name', async ({ battery, shows, marked }) => {
    const { app, storage } = start({}, { batteryStatus: battery });
    app.maybeBgCard();
    // Each case changes something: the card shows, or the marker is stored.
    await settle(() => {
      expect(byId('bg-card').hidden).toBe(!shows);
      expect(storage.data.get('kestrin.bgCardSeen')).toBe(marked ? '1' : undefined);
    });
  });

  it('the battery card never shows again once dismissed, and its Open button opens the settings', async () => {
    const { app, fake, storage } = start();
    app.maybeBgCard();
    await settle(() => expect(byId('bg-card').hidden).toBe(false));
    byId('bg-open').click();
    await settle(() => expect(fake.callsOf('openBatterySettings')).toHaveLength(1));
    expect(byId('bg-card').hidden).toBe(true);
    expect(storage.data.get('kestrin.bgCardSeen')).toBe('1');
    expect(fake.callsOf('openBatterySettings')).toHaveLength(1);
    app.maybeBgCard();
    await settle();
    expect(byId('bg-card').hidden).toBe(true);
    expect(fake.callsOf('batteryStatus')).toHaveLength(1);
  });

  it('asks for notifications once ever, and not when the marker cannot be stored', async () => {
    const { app, fake, storage } = start();
    app.askNotifOnce();
    app.askNotifOnce();
    await settle(() => expect(fake.callsOf('askNotifications')).toHaveLength(1));
    expect(storage.data.get('kestrin.askedNotif')).toBe('1');
    loadPage();
    const second = start();
    second.storage.failWrites = true;
    second.app.askNotifOnce();
    await settle();
    expect(second.fake.callsOf('askNotifications')).toHaveLength(0);
  });
});

describe('the app context', () => {
  beforeEach(() => loadPage());

  it.each<{ slot: string; call: (app: ReturnType<typeof createApp>) => unknown }>([
    { slot: 'findMedia', call: (app: ReturnType<typeof createApp>) => app.findMedia('https://a.example/v') },
    { slot: 'enqueue', call: (app: ReturnType<typeof createApp>) => app.enqueue([]) },
    { slot: 'renderQueue', call: (app: ReturnType<typeof createApp>) => app.renderQueue() },
  ])('makes $slot loud when used before its owner filled it, in a strict test only', ({ slot, call }) => {
    const env = { doc: document, win: window, plugin: fakePlugin().plugin as never, storage: memoryStore() };
    expect(() => call(createApp({ ...env, strictSlots: true }))).toThrow(
      new RegExp(`^app\\.${slot} was used before ui/\\S+ filled it$`),
    );
    expect(() => call(createApp(env))).not.toThrow();
  });
});
