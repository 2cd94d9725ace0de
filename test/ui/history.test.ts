import { describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../../src/ui/start';
import { HISTORY_BAD_KEY, loadHistory, setupArchive, setupHistory } from '../../src/ui/history';
import { fakePlugin, loadPage, settle, memoryStore } from '../support/page';
import type { Settings } from '../../src/core/settings';

/**
 * The page is loaded first because `createApp` is handed the live `document`, and the settings are
 * overwritten before any setup function runs. `answers` maps a plugin call such as `dupCheck` to a
 * fixed value or to a function that produces one.
 */
function build(stored: Record<string, string> = {}, settings: Partial<Settings> = {}, answers = {}) {
  loadPage();
  const fake = fakePlugin(answers);
  const storage = memoryStore(stored);
  const app = createApp({
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
    // A fixed clock makes dates exact: the row added below with date 0 is expected in storage as
    // 5000.
    now: () => 5000,
  });
  Object.assign(app.settings, settings);
  setupHistory(app);
  loadHistory(app);
  setupArchive(app);
  return { app, fake, storage };
}

const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector(sel) as T;
/**
 * A hidden toast reads as an empty string, so text left in the element from an earlier message
 * does not count as shown.
 */
const toast = () => ($('#toast').hidden ? '' : $('#toast').textContent);
const dialog = () => document.querySelector<HTMLElement>('.overlay .dialog');
const press = (action: string) =>
  dialog()!.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click();
const file = (name: string, body: BlobPart) => new File([body], name, { type: 'text/plain' });

describe('the stored History', () => {
  it.each([
    { name: 'text that is not JSON', text: '{"name":"a.mp4",' },
    { name: 'JSON that is not a list', text: '{"name":"a.mp4"}' },
    { name: 'rows of the wrong shape', text: '[{"name":"ok.mp4","date":1},7,{"job":"x"}]' },
  ])('starts from $name without losing it', ({ text }) => {
    const { app, storage } = build({ 'kestrin.history': text });
    expect(app.state.history.every((r) => typeof r.name === 'string' && r.name)).toBe(true);
    expect(storage.data.get(HISTORY_BAD_KEY)).toBe(text);
    app.addHistory!(
      { name: 'new.mp4', uri: 'u1', mime: 'video/mp4', size: 1, date: 0 },
      'https://x.example/v',
      'j1',
      '',
    );
    app.saveHistory!();
    expect(JSON.parse(storage.data.get('kestrin.history')!)[0]).toEqual({
      name: 'new.mp4',
      link: 'https://x.example/v',
      date: 5000,
      uri: 'u1',
      mime: 'video/mp4',
      job: 'j1',
      section: '',
    });
    expect(storage.data.get(HISTORY_BAD_KEY)).toBe(text);
  });

  it('does not write over damaged text until it is kept aside', () => {
    loadPage();
    const storage = memoryStore({ 'kestrin.history': 'garbage' });
    // Writes fail before `loadHistory` runs, so the attempt to set the damaged text aside at load
    // cannot succeed.
    storage.failWrites = true;
    const app = createApp({ doc: document, win: window, plugin: fakePlugin().plugin as never, storage });
    setupHistory(app);
    loadHistory(app);
    expect(storage.data.has(HISTORY_BAD_KEY)).toBe(false);
    app.addHistory!({ name: 'a.mp4', uri: 'u', mime: '', size: 0, date: 1 }, 'l', 'j', '');
    storage.failWrites = false;
    // With writes working again, a single save has to do two things in order: first copy `garbage`
    // to the other key, then replace it with the one-row list. The reverse order would lose the
    // old text.
    app.saveHistory!();
    expect(storage.data.get(HISTORY_BAD_KEY)).toBe('garbage');
    expect(JSON.parse(storage.data.get('kestrin.history')!)).toHaveLength(1);
  });

  it('takes in a History that storage would not give at start instead of writing over it', () => {
    loadPage();
    const storage = memoryStore({ 'kestrin.history': '[{"name":"old.mp4","date":1}]' });
    // Reads fail during load, so the empty list that follows means "unknown" and not "no history".
    storage.failReads = true;
    const app = createApp({ doc: document, win: window, plugin: fakePlugin().plugin as never, storage });
    setupHistory(app);
    loadHistory(app);
    expect(app.state.history).toEqual([]);
    app.addHistory!({ name: 'new.mp4', uri: 'u', mime: '', size: 0, date: 2 }, 'l', 'j', '');
    app.saveHistory!();
    // Saving while reads still fail must leave the stored text alone; otherwise the single new row
    // would replace the old one.
    expect(storage.data.get('kestrin.history')).toBe('[{"name":"old.mp4","date":1}]');
    storage.failReads = false;
    // Now the stored rows can be read, so this save merges them under the rows added in the
    // meantime, newest first.
    app.saveHistory!();
    expect(JSON.parse(storage.data.get('kestrin.history')!).map((r: { name: string }) => r.name)).toEqual([
      'new.mp4',
      'old.mp4',
    ]);
  });

  it('saves the newest 500 rows and keeps the rest in memory', () => {
    const { app, storage } = build();
    // Rows go on top, so after 505 additions index 0 is f504 and index 499 is f5 (504 - 499). The
    // five oldest, f0 to f4, stay in memory but are not written.
    for (let i = 0; i < 505; i++)
      app.addHistory!({ name: `f${i}`, uri: `u${i}`, mime: '', size: 0, date: i + 1 }, 'l', `j${i}`, '');
    app.saveHistory!();
    const stored = JSON.parse(storage.data.get('kestrin.history')!);
    expect([app.state.history.length, stored.length, stored[0].name, stored[499].name]).toEqual([
      505,
      500,
      'f504',
      'f5',
    ]);
  });

  it('adds no second row for the same file of a job', () => {
    const { app } = build();
    const f = { name: 'a.mp4', uri: 'content://1', mime: 'video/mp4', size: 1, date: 1 };
    // The return value tells whether a row was added. Job A may add a second file with another
    // uri, but the same uri is refused, both for job A again and with an empty job.
    expect(app.addHistory!(f, 'l', 'A', '')).toBe(true);
    expect(app.addHistory!({ ...f, uri: 'content://2' }, 'l', 'A', '')).toBe(true);
    expect(app.addHistory!(f, 'l', 'A', '')).toBe(false);
    expect(app.addHistory!(f, 'l', '', '')).toBe(false);
    expect(app.doneBefore('l')).toBe(true);
  });
});

describe('the repeat-download question', () => {
  const found = {
    found: true,
    day: '3 Mar 2026',
    title: 'Night train',
    quality: 'audio',
    uri: 'content://9',
    mime: 'video/mp4',
  };

  it.each([
    { action: 'yes', want: true, opened: 0 },
    { action: 'open', want: false, opened: 1 },
    { action: 'no', want: false, opened: 0 },
  ])('answers $want for "$action"', async ({ action, want, opened }) => {
    const { app, fake } = build({}, {}, { dupCheck: found });
    app.state.quality = 'small';
    const answer = app.dupOk('https://x.example/v', '10-20');
    await vi.waitFor(() => {
      expect(dialog()!.querySelector('h2')!.textContent).toBe('Already downloaded on 3 Mar 2026');
      expect(dialog()!.querySelector('.dialog-small')!.textContent).toBe(
        'Night train (same part) · saved as audio, you picked small',
      );
      expect(Array.from(dialog()!.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
        'Cancel',
        'Open',
        'Download again',
      ]);
      expect((document.activeElement as HTMLElement).textContent).toBe('Open');
    });
    press(action);
    expect(await answer).toBe(want);
    expect(fake.callsOf('dupCheck')).toEqual([{ url: 'https://x.example/v', section: '10-20', media: '' }]);
    expect(fake.callsOf('open')).toEqual(opened ? [{ uri: 'content://9', mime: 'video/mp4' }] : []);
    expect(dialog()).toBeNull();
  });

  it('stops on a backdrop tap but not on a tap inside the card', async () => {
    const { app } = build({}, {}, { dupCheck: found });
    const answer = app.dupOk('https://x.example/v', '');
    await settle(() => expect(dialog()).not.toBeNull());
    dialog()!.click();
    expect(dialog()).not.toBeNull();
    (document.querySelector('.overlay') as HTMLElement).click();
    expect(await answer).toBe(false);
  });

  it.each([
    { refusal: new Error('No app can open this file'), want: 'No app can open this file' },
    { refusal: { code: 2 }, want: "Couldn't open the file." },
  ])('shows a failed Open as a toast: "$want"', async ({ refusal, want }) => {
    const { app } = build({}, {}, { dupCheck: found, open: () => Promise.reject(refusal) });
    const answer = app.dupOk('https://x.example/v', '');
    await settle(() => expect(dialog()).not.toBeNull());
    press('open');
    expect(await answer).toBe(false);
    await vi.waitFor(() => {
      expect(toast()).toBe(want);
    });
  });

  // `calls` separates the cases: with the setting off the plugin is not asked at all. A failing
  // check counts as no match, so it cannot block a download.
  it.each([
    { name: 'the check is off', settings: { dupCheck: false }, answers: { dupCheck: found }, calls: 0 },
    { name: 'the index has nothing', settings: {}, answers: { dupCheck: { found: false } }, calls: 1 },
    {
      name: 'the call fails',
      settings: {},
      answers: { dupCheck: () => Promise.reject(new Error('x')) },
      calls: 1,
    },
  ])('goes ahead when $name', async ({ settings, answers, calls }) => {
    const { app, fake } = build({}, settings, answers);
    expect(await app.dupOk('https://x.example/v', '')).toBe(true);
    expect(fake.callsOf('dupCheck')).toHaveLength(calls);
    expect(dialog()).toBeNull();
  });

  it('asks by media key only about a match the link check could not see', async () => {
    const { app } = build({}, {}, { dupCheck: { ...found, byMedia: false } });
    expect(await app.dupOk('https://x.example/v', '', 'youtube:abc', true)).toBe(true);
    const { app: app2 } = build({}, {}, { dupCheck: { ...found, byMedia: true } });
    const answer = app2.dupOk('https://x.example/v', '', 'youtube:abc', true);
    await vi.waitFor(() => {
      expect(dialog()!.querySelector('.dialog-small')!.textContent).toBe(
        'Night train · same video, shared under another link',
      );
    });
    press('no');
    expect(await answer).toBe(false);
  });

  it.each([
    { action: 'yes', want: true },
    { action: 'no', want: false },
  ])('asks the archive question without the native index ($action)', async ({ action, want }) => {
    const { app, fake } = build(
      { 'kestrin.archive': JSON.stringify(['youtube:abc123']) },
      {},
      { dupCheck: found },
    );
    const answer = app.dupOk('https://x.example/v', '', 'youtube:abc123', true);
    await vi.waitFor(() => {
      expect(dialog()!.querySelector('h2')!.textContent).toBe('Downloaded before (in your yt-dlp archive)');
      expect((document.activeElement as HTMLElement).textContent).toBe('Cancel');
    });
    press(action);
    expect(await answer).toBe(want);
    expect(fake.callsOf('dupCheck')).toEqual([]);
  });

  it('leaves the archive out when a start and end are set', async () => {
    // The same archived key raises no question once a section is given. The plugin is asked
    // instead, and its "not found" lets the download go ahead.
    const { app, fake } = build(
      { 'kestrin.archive': JSON.stringify(['youtube:abc123']) },
      {},
      { dupCheck: { found: false } },
    );
    expect(await app.dupOk('https://x.example/v', '10-20', 'youtube:abc123', true)).toBe(true);
    expect(fake.callsOf('dupCheck')).toHaveLength(1);
  });
});

describe('importing an archive', () => {
  /** Picks the file and waits for the import's toast. */
  const choose = async (f: File, want: string) => {
    const input = $<HTMLInputElement>('#archive-file');
    Object.defineProperty(input, 'files', { value: [f], configurable: true });
    input.dispatchEvent(new Event('change'));
    await settle(() => expect(toast()).toBe(want));
  };
  const mixed = readFileSync(join(__dirname, '..', 'fixtures', 'archive', 'mixed.txt'), 'utf8');

  it('imports, counts, shows the note and forgets', async () => {
    const { storage } = build();
    expect($('#archive-note').textContent).toMatch(/^Import a yt-dlp archive file/);
    expect($('#btn-archive-forget').hidden).toBe(true);
    await choose(
      file('archive.txt', mixed),
      "Imported 4 (4 new), skipped 2 lines that weren't archive lines. Nothing was downloaded.",
    );
    expect(toast()).toBe(
      "Imported 4 (4 new), skipped 2 lines that weren't archive lines. Nothing was downloaded.",
    );
    expect($('#archive-note').textContent).toBe(
      '4 videos from your yt-dlp archive count as downloaded before.',
    );
    expect(JSON.parse(storage.data.get('kestrin.archive')!)).toContain('vimeo:5512093');
    await choose(
      file('again.txt', 'youtube dQw4w9WgXcQ\nyoutube zzz'),
      'Imported 2 (1 new). Nothing was downloaded.',
    );
    expect(toast()).toBe('Imported 2 (1 new). Nothing was downloaded.');
    $('#btn-archive-forget').click();
    expect(toast()).toBe('Forgot the imported archive');
    expect(storage.data.has('kestrin.archive')).toBe(false);
    expect($('#btn-archive-forget').hidden).toBe(true);
  });

  it('writes large counts with digit grouping', async () => {
    build();
    await choose(
      file('big.txt', Array.from({ length: 12345 }, (_, i) => `youtube v${i}`).join('\n')),
      'Imported 12,345 (12,345 new). Nothing was downloaded.',
    );
    expect(toast()).toBe('Imported 12,345 (12,345 new). Nothing was downloaded.');
    expect($('#archive-note').textContent).toBe(
      '12,345 videos from your yt-dlp archive count as downloaded before.',
    );
  });

  it.each([
    {
      name: 'a file over 8 MB',
      f: () => file('huge.txt', new Uint8Array(8 * 1048576 + 1)),
      want: 'That file is too big for an archive (over 8 MB)',
    },
    {
      name: 'a binary file',
      f: () => file('x.bin', new Uint8Array([121, 116, 32, 97, 0, 1, 2, 10, 121, 116, 32, 98])),
      want: 'No archive lines found (each line should be like: youtube dQw4w9WgXcQ)',
    },
    {
      name: 'a text without archive lines',
      f: () => file('notes.txt', '# only a comment\nhello\n'),
      want: 'No archive lines found (each line should be like: youtube dQw4w9WgXcQ)',
    },
  ])('refuses $name and keeps the stored archive', async ({ f, want }) => {
    const { storage } = build({ 'kestrin.archive': '["youtube:keep"]' });
    await choose(f(), want);
    expect(toast()).toBe(want);
    expect(storage.data.get('kestrin.archive')).toBe('["youtube:keep"]');
    expect($<HTMLInputElement>('#archive-file').value).toBe('');
  });

  it('says so when storage is full and keeps the archive as it was', async () => {
    const { app, storage } = build({ 'kestrin.archive': '["youtube:keep"]' });
    storage.failWrites = true;
    await choose(file('a.txt', 'youtube new1'), "Couldn't save it (storage full)");
    expect(toast()).toBe("Couldn't save it (storage full)");
    storage.failWrites = false;
    expect($('#archive-note').textContent).toBe(
      '1 videos from your yt-dlp archive count as downloaded before.',
    );
    const answer = app.dupOk('https://x.example/v', '', 'youtube:new1', true);
    expect(await answer).toBe(true);
  });
});
