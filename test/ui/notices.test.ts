import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { App } from '../../src/ui/context';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';
import { testJob } from '../support/records';
import { KEYS } from '../../src/core/settings';

const FOLDER = '/home/someone/Downloads/Kestrin';
const file = (name: string, folder?: string) => ({
  name,
  uri: `file:///x/${name}`,
  mime: 'video/mp4',
  size: 1,
  date: 1,
  ...(folder ? { folder } : {}),
});

describe('the desktop notice of a finished download', () => {
  const made: { title: string; body?: string; tag?: string }[] = [];
  let asked = 0;
  let permission = 'granted';
  let hidden = true;

  class FakeNotification {
    static get permission(): string {
      return permission;
    }
    static requestPermission(): Promise<string> {
      asked++;
      return Promise.resolve(permission);
    }
    onclick: (() => void) | null = null;
    constructor(title: string, o: { body?: string; tag?: string } = {}) {
      made.push({ title, body: o.body, tag: o.tag });
    }
    close(): void {}
  }

  const start = async (desktop: boolean, settings: Record<string, unknown> = {}): Promise<App> => {
    const fake = fakePlugin({ capabilities: { uidt: true, folder: FOLDER } });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore({ [KEYS.settings]: JSON.stringify(settings) }),
      native: true,
      desktop,
    });
    await settle();
    return app;
  };

  beforeEach(() => {
    loadPage();
    made.length = 0;
    asked = 0;
    permission = 'granted';
    hidden = true;
    (window as unknown as { Notification: unknown }).Notification = FakeNotification;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
  });
  afterEach(() => {
    delete (document as unknown as { visibilityState?: unknown }).visibilityState;
  });

  it.each([
    { name: 'one file', files: [file('clip.mp4')], incognito: false, body: `clip.mp4 is in ${FOLDER}` },
    {
      name: 'one sorted file',
      files: [file('a.mp3', `${FOLDER}/Music`)],
      incognito: false,
      body: `a.mp3 is in ${FOLDER}/Music`,
    },
    {
      name: 'several files',
      files: [file('a.mp4'), file('b.mp4')],
      incognito: false,
      body: `2 files saved to ${FOLDER}`,
    },
    {
      name: 'one file under incognito',
      files: [file('secret.mp4')],
      incognito: true,
      body: `Saved to ${FOLDER}`,
    },
  ])('says $name', async ({ files, incognito, body }) => {
    const app = await start(true, { incognito });
    app.doneNotice!(testJob('j1', 'done', { files }));
    expect(made).toEqual([{ title: 'Download finished', body, tag: 'kestrin-j1' }]);
  });

  it.each([
    { name: 'the page is in front', over: () => (hidden = false), settings: {} },
    { name: 'the switch is off', over: () => {}, settings: { notifyDone: false } },
    { name: 'the browser refused', over: () => (permission = 'denied'), settings: {} },
  ])('stays quiet when $name', async ({ over, settings }) => {
    const app = await start(true, settings);
    over();
    app.doneNotice!(testJob('j1', 'done', { files: [file('clip.mp4')] }));
    expect(made).toEqual([]);
  });

  it('asks once on the desktop, never while the switch is off, and the phone asks its own side', async () => {
    permission = 'default';
    const off = await start(true, { notifyDone: false });
    off.askNotifOnce();
    await settle();
    expect(asked).toBe(0);
    loadPage();
    const app = await start(true);
    app.askNotifOnce();
    app.askNotifOnce();
    await settle();
    expect(asked).toBe(1);
    loadPage();
    const phone = await start(false);
    expect(phone.doneNotice).toBeUndefined();
    expect((document.querySelector('[data-desktop-only]') as HTMLElement).hidden).toBe(true);
    phone.askNotifOnce();
    await settle();
    expect(asked).toBe(1);
  });
});
