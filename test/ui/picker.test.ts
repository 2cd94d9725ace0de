/*
 * Exercises the found-media picker on the real page: tiles, ticks, batches sent to the queue,
 * items downloaded before, and the per-item quality choices kept in storage. The helper replaces
 * the app's History lookup and its queue entry point, so a test decides which links count as seen
 * and how many items the queue claims to take. Items go in through showFound, the test ticks boxes
 * or changes selectors, and the download button hands the result to the recorded queue calls.
 * Per-item choices take a second path, into storage under a key for the item, and have to come
 * back from there when the same items are shown again. A page must be loaded before the helper
 * runs, which the hooks in the test groups take care of.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createApp } from '../../src/ui/start';
import { setupPicker } from '../../src/ui/picker';
import { setupSwitches } from '../../src/ui/settings';
import type { MediaItem } from '../../src/core/media';
import type { EnqueueOptions } from '../../src/ui/context';
import { fakePlugin, loadPage, memoryStore } from '../support/page';

/**
 * Each number gives its own URL and media key, so items count as different unless a test overrides
 * those fields. The overrides are spread last and can therefore also blank a field, such as
 * mediaKey: ''.
 */
const video = (n: number, o: Partial<MediaItem> = {}): MediaItem => ({
  url: `https://v.example/watch?v=${n}`,
  type: 'video',
  name: `Clip ${n}`,
  engine: 'ytdlp',
  mediaKey: `youtube:v${n}`,
  group: 'Road trip',
  ...o,
});

function build(o: { stored?: Record<string, string>; before?: string[]; queued?: number } = {}) {
  const storage = memoryStore(o.stored ?? {});
  let ids = 0;
  const app = createApp({ doc: document, win: window, plugin: fakePlugin().plugin as never, storage });
  // Predictable ids: the first batch in a test is "b1".
  app.uid = () => `b${++ids}`;
  const before = new Set(o.before ?? []);
  // Matches on the exact link, so a playlist entry is found only under its History link with the
  // item number added.
  app.doneBefore = (link) => before.has(link);
  const enqueued: { items: MediaItem[]; opts?: EnqueueOptions }[] = [];
  app.enqueue = (items, opts) => {
    enqueued.push({ items, opts });
    // Without a set number the queue claims to take everything. The ?? keeps an explicit 0, which
    // plays a queue that refuses all items.
    return o.queued ?? items.length;
  };
  setupPicker(app);
  // The switches are needed for the skipDupes tests, where changing the switch redraws the picker.
  setupSwitches(app);
  return { app, storage, enqueued };
}

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Looked up afresh on each call, because a redraw may put new elements in place of the ones a test
 * saw before.
 */
const tiles = () => Array.from(document.querySelectorAll<HTMLElement>('#found-list .tile'));
const boxes = () => tiles().map((t) => t.querySelector<HTMLInputElement>('.tile-box')!);
const ticks = () => boxes().map((b) => b.checked);
const selectOf = (i: number) => tiles()[i].querySelector<HTMLSelectElement>('select');
const button = () => $<HTMLButtonElement>('btn-download');
/**
 * Setting checked from script fires no change event, so it is dispatched here; without it the
 * count on the button would not follow.
 */
const tick = (i: number, on: boolean) => {
  boxes()[i].checked = on;
  boxes()[i].dispatchEvent(new Event('change'));
};
/**
 * Works only on a tile that has a selector; for a lone item or a picture the lookup gives null.
 */
const choose = (i: number, value: string) => {
  const s = selectOf(i)!;
  s.value = value;
  s.dispatchEvent(new Event('change'));
};

describe('found-media picker', () => {
  beforeEach(() => {
    loadPage();
  });

  it('lays out one ticked tile per item with its texts, tag and picture', () => {
    const { app } = build();
    const items = [
      video(1, { duration: 65, size: 2 * 1048576, thumb: 'https://i.example/1.jpg' }),
      { ...video(2), type: 'image' as const, name: 'photo.jpg', thumb: null },
      { ...video(3), type: 'gif' as const, name: 'loop.gif' },
    ];
    expect($('found').hidden).toBe(true);
    app.showFound(items);
    expect($('found').hidden).toBe(false);
    // The same array, not a copy, is kept as the found list.
    expect(app.state.found).toBe(items);
    expect(tiles().map((t) => t.querySelector('.tile-name')!.textContent)).toEqual([
      'Clip 1',
      'photo.jpg',
      'loop.gif',
    ]);
    expect(tiles().map((t) => t.querySelector('.tile-tag')!.textContent)).toEqual([
      'Video',
      'Picture',
      'GIF',
    ]);
    // 65 seconds is written as 1:05, and 2 * 1048576 bytes as 2.0 MB.
    expect(tiles()[0].querySelector('.tile-detail')!.textContent).toBe('video · 1:05 · 2.0 MB');
    expect(ticks()).toEqual([true, true, true]);
    expect(tiles().every((t) => t.classList.contains('on'))).toBe(true);
    expect(button().textContent).toBe('Download selected (3)');
    expect(button().disabled).toBe(false);

    const pic = tiles()[0].querySelector('img')!;
    expect(pic.getAttribute('src')).toBe('https://i.example/1.jpg');
    // Loading a thumbnail must not tell the picture's host which page asked for it.
    expect(pic.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(pic.getAttribute('loading')).toBe('lazy');
    // The picture and texts are the checkbox's label.
    expect(pic.closest('label')!.contains(boxes()[0])).toBe(true);
    const icon = tiles()[1].querySelector('img')!;
    // An item without a thumbnail gets an icon built into the page as a data URL, so nothing is
    // fetched for it.
    expect(icon.getAttribute('src')).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
  });

  it('puts the type icon in place of a picture that fails to load', () => {
    const { app } = build();
    app.showFound([video(1, { thumb: 'https://i.example/gone.jpg' }), video(2)]);
    // Nothing is really loaded in the test, so the failure is played by sending the image an error
    // event.
    tiles()[0].querySelector('img')!.dispatchEvent(new Event('error'));
    const now = tiles()[0].querySelector('img')!;
    expect(now.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    expect(now.className).toBe('tile-pic');
  });

  it('previewThumb elsewhere keeps the placeholder look and label, and skips a detached placeholder', () => {
    const { app } = build();
    const ph = document.createElement('span');
    ph.className = 'q-ph';
    document.body.appendChild(ph);
    app.previewThumb!(ph, video(1), 'GIF');
    // The placeholder was the last child of the body, so whatever replaced it is found in the same
    // spot.
    const img = document.body.lastElementChild as HTMLImageElement;
    expect(img.tagName).toBe('IMG');
    expect([img.className, img.title, img.alt]).toEqual(['q-ph', 'GIF', '']);
    expect(img.getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
    // Never attached to the document, like a placeholder whose row was removed before its picture
    // was ready. The call must neither throw nor attach it.
    const gone = document.createElement('span');
    expect(() => app.previewThumb!(gone, video(1))).not.toThrow();
    expect(gone.isConnected).toBe(false);
  });

  it('keeps untrusted names as text', () => {
    const { app } = build();
    app.showFound([video(1, { name: '<img src=x onerror=alert(1)>' }), video(2)]);
    expect(tiles()[0].querySelector('.tile-name')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // One image is the tile's own picture; a second would mean the name had been parsed as HTML.
    expect(tiles()[0].querySelectorAll('img')).toHaveLength(1);
  });

  it('gives only videos among several a selector', () => {
    const { app } = build();
    // With a single item there is no "rest" to differ from, so even a video gets no selector.
    app.showFound([video(1)]);
    expect(selectOf(0)).toBeNull();
    app.showFound([video(1), { ...video(2), type: 'image' }, { ...video(3), type: 'file' }]);
    expect([0, 1, 2].map((i) => selectOf(i) !== null)).toEqual([true, false, false]);
    const s = selectOf(0)!;
    expect(s.getAttribute('aria-label')).toBe('This item');
    // The empty value stands for no exception, and the other four are the names of the qualities.
    expect(Array.from(s.options).map((op) => [op.value, op.textContent])).toEqual([
      ['', 'Same as the rest'],
      ['best', 'Best'],
      ['small', 'Smaller file'],
      ['audio', 'Audio only'],
      ['subs', 'Subtitles only'],
    ]);
  });

  it('counts ticks, and All, None and an empty pick behave', () => {
    const { app, enqueued } = build();
    app.showFound([video(1), video(2), video(3)]);
    tick(1, false);
    expect(button().textContent).toBe('Download selected (2)');
    expect(tiles()[1].classList.contains('on')).toBe(false);
    $('btn-all').click();
    expect(ticks()).toEqual([true, true, true]);
    $('btn-none').click();
    expect(ticks()).toEqual([false, false, false]);
    expect(button().textContent).toBe('Download selected');
    expect(button().disabled).toBe(true);
    // A disabled button ignores the click, so nothing is queued and the picker stays open.
    button().click();
    expect(enqueued).toEqual([]);
    expect($('found').hidden).toBe(false);
  });

  // The batch takes its title from the items' group when there is one. Without a group, items with
  // their own URLs are counted ("3 items"), while entries that share one page URL and differ by
  // playlist index are called "Playlist".
  it.each([
    {
      name: 'listing entries go as one batch named after the listing',
      items: [video(1), video(2), video(3)],
      title: 'Road trip',
    },
    {
      name: 'search results go as one batch named after the search',
      items: [1, 2, 3].map((n) => video(n, { group: 'Search: cats' })),
      title: 'Search: cats',
    },
    {
      name: 'untitled page items go as "3 items"',
      items: [1, 2, 3].map((n) => ({ ...video(n, { group: '' }), type: 'image' as const, mediaKey: '' })),
      title: '3 items',
    },
    {
      name: 'untitled entries without links of their own go as "Playlist"',
      items: [1, 2].map((n) => video(n, { url: 'https://p.example/clips', group: null, playlistIndex: n })),
      title: 'Playlist',
    },
  ])('$name', ({ items, title }) => {
    const { app, enqueued } = build();
    app.showFound(items);
    button().click();
    expect(enqueued).toHaveLength(1);
    expect(enqueued[0].items).toEqual(items);
    // Only id and title are compared here, as the batch may carry more fields.
    expect(enqueued[0].opts?.batch).toMatchObject({ id: 'b1', title });
    expect($('found').hidden).toBe(true);
    expect($('hint').textContent).toBe(`Downloading ${items.length} items.`);
  });

  it('sends the ticked items in list order, and a single pick without a batch', () => {
    const { app, enqueued } = build();
    const items = [video(1), video(2), video(3)];
    app.showFound(items);
    // Unticking the first and last leaves just the middle item, and one item alone needs no batch
    // around it.
    tick(0, false);
    tick(2, false);
    button().click();
    expect(enqueued[0].items).toEqual([items[1]]);
    expect(enqueued[0].opts?.batch).toBeUndefined();
    expect($('hint').textContent).toBe('Downloading 1 item.');
  });

  it('closes the picker when the queue takes nothing, leaving its hint', () => {
    const { app, enqueued } = build({ queued: 0 });
    // Put there beforehand as the reason the queue would give. The picker must not overwrite it
    // with "Downloading 0 items."
    app.ui.hint('Start time is after the end.', true);
    app.showFound([video(1), video(2)]);
    button().click();
    expect(enqueued).toHaveLength(1);
    expect($('found').hidden).toBe(true);
    expect($('hint').textContent).toBe('Start time is after the end.');
    // A second showing has to start with a usable button, whatever state the first run left it in.
    app.showFound([video(1), video(2)]);
    expect(button().disabled).toBe(false);
  });
});

describe('downloaded before', () => {
  beforeEach(() => {
    loadPage();
  });

  const page = 'https://p.example/clips';
  // The second item shares its URL with the whole page and has no media key, so only its playlist
  // index can identify it.
  const items = () => [video(1), video(2, { url: page, playlistIndex: 2, mediaKey: '' }), video(3)];
  // The second entry is the page link with the item number added, the form in which History knows
  // a playlist entry.
  const seen = ['https://v.example/watch?v=1', `${page}?kestrin_item=2`];

  it('starts those unticked with skipDupes on; All ticks them, Only new unticks them again', () => {
    const { app } = build({ before: seen });
    app.showFound(items());
    expect(ticks()).toEqual([false, false, true]);
    expect(tiles()[0].querySelector('.tile-detail')!.textContent).toBe('video · downloaded before');
    $('btn-all').click();
    expect(ticks()).toEqual([true, true, true]);
    // Goes back to the starting ticks: the two seen items off, the new one on.
    $('btn-new').click();
    expect(ticks()).toEqual([false, false, true]);
    expect(button().textContent).toBe('Download selected (1)');
  });

  it('ticks everything with skipDupes off, and the switch redraws the shown picker', () => {
    const { app } = build({ before: seen });
    app.settings.skipDupes = false;
    app.showFound(items());
    expect(ticks()).toEqual([true, true, true]);
    expect($<HTMLInputElement>('set-skipDupes').checked).toBe(false);
    // This manual change is lost on purpose in the check below: the redraw works the ticks out
    // again from History, so the third item is ticked once more.
    tick(2, false);
    const settingsSwitch = $<HTMLInputElement>('set-skipDupes');
    settingsSwitch.checked = true;
    settingsSwitch.dispatchEvent(new Event('change'));
    expect(ticks()).toEqual([false, false, true]);
  });

  it('a hidden picker stays hidden when the switch changes', () => {
    const { app } = build({ before: seen });
    app.showFound(items());
    // The items may still be known after hiding, so the switch must look at whether the picker is
    // shown before redrawing it.
    app.hideFound();
    const settingsSwitch = $<HTMLInputElement>('set-skipDupes');
    settingsSwitch.checked = false;
    settingsSwitch.dispatchEvent(new Event('change'));
    expect($('found').hidden).toBe(true);
  });
});

describe('per-item exceptions', () => {
  beforeEach(() => {
    loadPage();
  });

  // Reads the raw map behind the store, so it works even while reads are set to fail; a missing
  // key gives null.
  const stored = (s: ReturnType<typeof memoryStore>) =>
    JSON.parse(s.data.get('kestrin.exceptions') ?? 'null');

  it('restores a stored choice before the user touches anything', () => {
    const { app } = build({ stored: { 'kestrin.exceptions': '{"youtube:v2":"audio"}' } });
    const items = [video(1), video(2)];
    // Left over on the item from elsewhere. Storage has no entry for it, so showing the items must
    // clear it, or the selector and the queued item would disagree.
    items[0].exception = 'subs';
    app.showFound(items);
    expect(selectOf(1)!.value).toBe('audio');
    expect(items[1].exception).toBe('audio');
    expect(selectOf(0)!.value).toBe('');
    expect(items[0].exception).toBeUndefined();
  });

  it('stores a choice by media key or History link, and "Same as the rest" removes it', () => {
    // The "other:1" entry belongs to an item that isn't shown. It must survive each write below,
    // since the store is shared by all items.
    const { app, storage, enqueued } = build({ stored: { 'kestrin.exceptions': '{"other:1":"best"}' } });
    const page = 'https://p.example/clips';
    // The first item is stored under its media key; the second has none and falls back to the page
    // link with kestrin_item=3.
    const items = [video(1), video(3, { url: page, playlistIndex: 3, mediaKey: '' })];
    app.showFound(items);
    choose(0, 'small');
    choose(1, 'subs');
    expect(stored(storage)).toEqual({
      'other:1': 'best',
      'youtube:v1': 'small',
      [`${page}?kestrin_item=3`]: 'subs',
    });
    // "Same as the rest" deletes the entry instead of storing an empty string.
    choose(0, '');
    expect(stored(storage)).toEqual({ 'other:1': 'best', [`${page}?kestrin_item=3`]: 'subs' });
    button().click();
    expect(enqueued[0].items.map((i) => i.exception)).toEqual([undefined, 'subs']);
  });

  it('shows the stored choices again when the same items come back', () => {
    const { app } = build();
    app.showFound([video(1), video(2)]);
    choose(1, 'audio');
    // The items come back one place further down, so the choice has to follow the media key and
    // not the position.
    app.showFound([video(7), video(1), video(2)]);
    expect([0, 1, 2].map((i) => selectOf(i)!.value)).toEqual(['', '', 'audio']);
  });

  // Three kinds of unusable content: text that can't be parsed, JSON of the wrong shape, and an
  // entry whose value is not a known quality. Each counts as no choices, and the next choice
  // writes a fresh object without the old remains.
  it.each([
    { name: 'not JSON', raw: '{oops' },
    { name: 'a list', raw: '["audio"]' },
    { name: 'unknown choices', raw: '{"youtube:v1":"loud"}' },
  ])('stored exceptions that are $name give none and are replaced cleanly', ({ raw }) => {
    const { app, storage } = build({ stored: { 'kestrin.exceptions': raw } });
    const items = [video(1), video(2)];
    app.showFound(items);
    expect(items.map((i) => i.exception)).toEqual([undefined, undefined]);
    expect(selectOf(0)!.value).toBe('');
    choose(0, 'best');
    expect(stored(storage)).toEqual({ 'youtube:v1': 'best' });
  });

  it('a choice that could not be stored still holds through a redraw', () => {
    const { app, storage } = build({ stored: { 'kestrin.exceptions': '{"youtube:v9":"best"}' } });
    const items = [video(1), video(2)];
    app.showFound(items);
    // From here a write fails, as it can when storage is full, so the choice lives only in memory.
    storage.failWrites = true;
    choose(0, 'audio');
    // Redrawing reads the choices again; the unsaved one must not be replaced by the older stored
    // state.
    app.redrawFound();
    expect(selectOf(0)!.value).toBe('audio');
    expect(items[0].exception).toBe('audio');
    storage.failWrites = false;
    // The next write that works also carries the earlier unsaved choice, so v1 and v2 both land
    // beside the untouched v9.
    choose(1, 'small');
    expect(stored(storage)).toEqual({ 'youtube:v9': 'best', 'youtube:v1': 'audio', 'youtube:v2': 'small' });
  });

  it('does not overwrite a store it cannot read', () => {
    const { app, storage } = build({ stored: { 'kestrin.exceptions': '{"youtube:v9":"best"}' } });
    // While reading fails, the app can't know which entries exist. Writing just the new choice
    // would wipe out v9, so the choice is shown but not stored.
    storage.failReads = true;
    app.showFound([video(1), video(2)]);
    choose(0, 'audio');
    expect(selectOf(0)!.value).toBe('audio');
    storage.failReads = false;
    expect(stored(storage)).toEqual({ 'youtube:v9': 'best' });
  });
});
