import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { App } from '../../src/ui/context';
import { fakePlugin, loadPage, memoryStore, settle, type FakePlugin } from '../support/page';
import { testJob } from '../support/records';
import { KEYS } from '../../src/core/settings';
import { FALLBACK_ERROR } from '../../src/core/failure';

const FOLDER = '/home/someone/Downloads/Kestrin';
/**
 * `download\/kestrin` is the phone's folder wording. The desktop path doesn't trip it, because
 * `Downloads/Kestrin` has an "s" before the slash.
 */
const PHONE_WORDS = /phone|android|battery|samsung|share sheet|download\/kestrin|mx player|screen off/i;
const file = { name: 'clip.mp4', uri: 'file:///x/clip.mp4', mime: 'video/mp4', size: 2048, date: 1 };

/** The text a user can see now: elements not hidden, with their placeholders, titles and labels. */
function visibleText(root: Element = document.body): string {
  const out: string[] = [];
  const walk = (el: Element): void => {
    // A hidden element drops out with everything inside it. This sees the `hidden` property and
    // not hiding done by styles.
    if ((el as HTMLElement).hidden || el.tagName === 'SCRIPT' || el.tagName === 'TEMPLATE') return;
    for (const a of ['placeholder', 'title', 'aria-label', 'alt']) {
      const v = el.getAttribute(a);
      if (v) out.push(v);
    }
    for (const n of Array.from(el.childNodes)) {
      // Node type 3 is text and 1 is an element; others, such as HTML comments, are passed over.
      if (n.nodeType === 3) out.push(n.textContent ?? '');
      else if (n.nodeType === 1) walk(n as Element);
    }
  };
  walk(root);
  // Collapsing whitespace lets a phrase match even where the markup breaks it over two lines, as
  // with "share" and "sheet".
  return out.join(' ').replace(/\s+/g, ' ');
}

describe('the page in the desktop host', () => {
  let fake: FakePlugin;

  const start = async (desktop: boolean, answers: Record<string, unknown> = {}): Promise<App> => {
    fake = fakePlugin({
      capabilities: { uidt: true, folder: FOLDER },
      download: { files: [file] },
      siteStatus: { signedIn: [] },
      ...answers,
    });
    const storage = memoryStore({ [KEYS.settings]: JSON.stringify({ subsMode: 'mine' }) });
    const app = startApp({
      strictSlots: true,
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage,
      native: true,
      desktop,
    });
    await settle();
    return app;
  };
  const buttons = () => Array.from(document.querySelectorAll('#queue button')).map((b) => b.textContent);

  beforeEach(() => {
    loadPage();
  });

  it.each([
    { view: 'download', tab: 'tab-download' },
    { view: 'history', tab: 'tab-history' },
    { view: 'settings', tab: 'tab-settings' },
  ])('names no phone and hides its controls on the $view tab', async ({ view, tab }) => {
    await start(true);
    document.getElementById(tab)!.click();
    const text = visibleText(document.getElementById(`view-${view}`)!);
    expect(text).not.toMatch(PHONE_WORDS);
    // Looked up by id in the whole document, so they must be hidden whichever tab is open.
    for (const id of ['bg-card', 'btn-bg-settings']) expect(document.getElementById(id)!.hidden).toBe(true);
  });

  it("names the host's real folder, the browser's language, and the desktop sign-in", async () => {
    await start(true);
    expect(document.getElementById('queue-empty')!.textContent).toBe(
      `Nothing downloading. Files go to ${FOLDER}.`,
    );
    expect(visibleText()).toContain(`saved next to the video in ${FOLDER}.`);
    expect(document.getElementById('subs-mine-note')!.textContent).toMatch(/^Your browser's language: /);
    expect(document.querySelector('#signin-box p')!.textContent).toMatch(
      /in your browser; .* keeps it on this computer and uses it only for that site\.$/,
    );
  });

  it('speaks of a folder, not the phone, until the host has named it', async () => {
    // This promise never settles, which holds the page in the state before the folder is known.
    // Startup must not wait for it.
    await start(true, { capabilities: () => new Promise(() => {}) });
    expect(document.getElementById('queue-empty')!.textContent).toBe(
      'Nothing downloading. Files go to your download folder.',
    );
  });

  it('keeps the phone wording outside the desktop', async () => {
    await start(false);
    const text = visibleText();
    expect(document.getElementById('queue-empty')!.textContent).toContain('Files go to Download/Kestrin.');
    // The counterpart of the desktop check: it proves that the pattern does find phone wording
    // when there is some.
    expect(text).toMatch(PHONE_WORDS);
    expect(document.getElementById('btn-bg-settings')!.hidden).toBe(false);
    expect(document.getElementById('subs-mine-note')!.textContent).toMatch(/^Your phone's language: /);
  });

  it('never asks about battery or notifications', async () => {
    const app = await start(true, { batteryStatus: { unrestricted: false } });
    app.maybeBgCard();
    app.askNotifOnce();
    await settle();
    expect(fake.callsOf('batteryStatus')).toEqual([]);
    expect(fake.callsOf('askNotifications')).toEqual([]);
    expect(document.getElementById('bg-card')!.hidden).toBe(true);
  });

  it.each([
    { desktop: true, label: 'Show in folder', saved: `Saved clip.mp4 to ${FOLDER}` },
    { desktop: false, label: 'Share', saved: 'Saved clip.mp4 to Download/Kestrin' },
  ])('offers "$label" for a saved file, which hands it to the host', async ({ desktop, label, saved }) => {
    const app = await start(desktop);
    app.enqueue([{ url: 'https://a.example/v', type: 'video', name: 'Clip', engine: 'ytdlp', mediaKey: '' }]);
    await settle(() => expect(document.getElementById('toast')!.textContent).toBe(saved));
    expect(buttons()).toEqual([label, 'Open']);
    document.querySelector<HTMLButtonElement>('#queue .q-buttons button')!.click();
    await settle(() => expect(fake.callsOf('share')).toHaveLength(1));
    expect(fake.callsOf('share')).toEqual([{ uri: file.uri, mime: file.mime }]);
  });

  it('asks for a click, not a tap, to resume what the host kept paused', async () => {
    // The host reports this job at startup, and the hint counts it: one paused job gives "1
    // download was".
    await start(true, {
      jobs: { jobs: [{ id: 'p1', status: 'paused', url: 'https://a.example/v', title: 'Clip' }] },
    });
    expect(document.getElementById('hint')!.textContent).toBe(
      '1 download was paused. Click Resume in Queue to carry on.',
    );
  });

  it('calls a full disk a full disk', async () => {
    const app = await start(true);
    app.state.jobs.push(testJob('j1', 'failed', { error: 'ERROR: [Errno 28] No space left on device' }));
    // The job was pushed straight into the state, so the queue has to be drawn by hand.
    app.renderQueue();
    expect(document.querySelector('#queue .q-status')!.textContent).toMatch(/^The disk is full: /);
  });

  it('asks for a click on Retry when the downloader gave no reason', async () => {
    const app = await start(true);
    app.state.jobs.push(testJob('j1', 'failed', { error: FALLBACK_ERROR }));
    app.renderQueue();
    const status = document.querySelector('#queue .q-status')!.textContent ?? '';
    expect(status).toMatch(/Click Retry\.$/);
    // The word boundaries keep longer words that contain "tap" from counting.
    expect(status).not.toMatch(/\btap\b/i);
  });
});
