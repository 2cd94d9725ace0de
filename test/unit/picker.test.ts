/*
 * Covers the logic behind a list of found items: a bounded store of per-item choices, and the
 * texts shown on tiles, buttons and batches. The store is restored from JSON, changed by a rule
 * that returns a new store, and turned back into a plain record for saving. Its key order stands
 * for age, and that order decides which entries are given up when it is full.
 */
import { describe, expect, it } from 'vitest';
import {
  EXC_MAX,
  batchTitle,
  countLabel,
  detailLine,
  excKey,
  excSetRule,
  exceptionsRecord,
  hasSelector,
  queuedHint,
  restoreExceptions,
  tagText,
} from '../../src/core/picker';
import type { MediaItem } from '../../src/core/media';

/**
 * Duration, size and group are absent by default, so cases that need them must set them.
 */
const item = (o: Partial<MediaItem> = {}): MediaItem => ({
  url: 'https://v.example/watch?v=1',
  type: 'video',
  name: 'Clip',
  engine: 'ytdlp',
  mediaKey: '',
  ...o,
});

/**
 * Keys run from `yt:0` to `yt:(n-1)`. They are not integer-like, so objects and JSON keep them in
 * insertion order, which the tests below read as oldest first.
 */
const many = (n: number): Record<string, string> =>
  Object.fromEntries(Array.from({ length: n }, (_, i) => [`yt:${i}`, 'audio']));

describe('exception store', () => {
  // Damaged or wrongly shaped text gives an empty store, never an error. Within a proper object
  // the check is per entry, so one bad value does not cost the good ones beside it.
  it.each([
    { name: 'missing', raw: null, want: {} },
    { name: 'not JSON', raw: '{oops', want: {} },
    { name: 'a list', raw: '["audio"]', want: {} },
    { name: 'a number', raw: '7', want: {} },
    { name: 'JSON null', raw: 'null', want: {} },
    {
      name: 'unknown choices and empty keys',
      raw: '{"a":"audio","b":"huge","c":3,"":"best","d":"subs"}',
      want: { a: 'audio', d: 'subs' },
    },
  ])('restores $name as the valid choices only', ({ raw, want }) => {
    expect(exceptionsRecord(restoreExceptions(raw))).toEqual(want);
  });

  it('keeps the newest 500 of an oversized stored value', () => {
    // With 503 entries the three oldest, `yt:0` to `yt:2`, are dropped, which leaves `yt:3` in
    // front.
    const store = restoreExceptions(JSON.stringify(many(EXC_MAX + 3)));
    expect(store.size).toBe(EXC_MAX);
    expect([...store.keys()][0]).toBe('yt:3');
  });

  it.each([
    { name: 'adds a new key at the end', key: 'new', value: 'small', want: ['a', 'b', 'new'] },
    { name: 'changing a value keeps its place', key: 'a', value: 'subs', want: ['a', 'b'] },
    { name: 'the empty value removes the key', key: 'a', value: '', want: ['b'] },
    { name: 'a bad value changes nothing', key: 'c', value: 'huge', want: ['a', 'b'] },
    { name: 'an empty key changes nothing', key: '', value: 'best', want: ['a', 'b'] },
  ])('$name', ({ key, value, want }) => {
    const start = restoreExceptions('{"a":"audio","b":"best"}');
    const next = excSetRule(start, key, value);
    expect([...next.keys()]).toEqual(want);
    // Rows where the key was removed or refused have no value to compare, so they are checked by
    // the key list alone.
    if (value && want.includes(key)) expect(next.get(key)).toBe(value);
    // The store passed in must stay as it was; a caller has to use the returned one to see the
    // change.
    expect([...start.keys()]).toEqual(['a', 'b']);
  });

  it('the 501st key pushes out the earliest-added one, even one changed since', () => {
    let store = restoreExceptions(JSON.stringify(many(EXC_MAX)));
    // Changing `yt:0` does not move it to the end, so it is still the oldest entry when the next
    // new key needs room.
    store = excSetRule(store, 'yt:0', 'best');
    store = excSetRule(store, 'yt:new', 'audio');
    expect(store.size).toBe(EXC_MAX);
    expect(store.has('yt:0')).toBe(false);
    expect(store.has('yt:1')).toBe(true);
    expect(store.get('yt:new')).toBe('audio');
  });

  it('round-trips through JSON, keeping odd keys as plain data', () => {
    // Assigning a string to `__proto__` on an ordinary object is silently ignored, so a plain copy
    // loop would lose this entry. The record has to hold it as a property of its own.
    const store = excSetRule(restoreExceptions(null), '__proto__', 'audio');
    const text = JSON.stringify(exceptionsRecord(store));
    expect(text).toBe('{"__proto__":"audio"}');
    expect(restoreExceptions(text).get('__proto__')).toBe('audio');
  });
});

describe('exception key', () => {
  // The media key takes precedence because it does not depend on the link. Without an item the
  // answer is empty even if a link is given, and the store ignores an empty key.
  it.each([
    {
      name: 'the media key when there is one',
      it: item({ mediaKey: 'youtube:abc' }),
      link: 'x',
      want: 'youtube:abc',
    },
    {
      name: 'else the History link',
      it: item(),
      link: 'https://p.example/clips?kestrin_item=3',
      want: 'https://p.example/clips?kestrin_item=3',
    },
    { name: 'nothing for no item', it: null, link: 'x', want: '' },
  ])('$name', ({ it: i, link, want }) => {
    expect(excKey(i, link)).toBe(want);
  });
});

describe('tile texts', () => {
  // 125 seconds read as 2:05, and 3 × 1048576 bytes as 3.0 MB. A duration of 0 and a size of null
  // both count as unknown, and their separators vanish with them.
  it.each([
    {
      name: 'all parts',
      it: item({ duration: 125, size: 3 * 1048576 }),
      done: true,
      want: 'video · 2:05 · 3.0 MB · downloaded before',
    },
    {
      name: 'empty parts left out',
      it: item({ type: 'image', duration: 0, size: null }),
      done: false,
      want: 'image',
    },
    { name: 'a small file in KB', it: item({ type: 'file', size: 2048 }), done: false, want: 'file · 2 KB' },
  ])('detail line: $name', ({ it: i, done, want }) => {
    expect(detailLine(i, done)).toBe(want);
  });

  it.each([
    { type: 'gif', want: 'GIF' },
    { type: 'video', want: 'Video' },
    { type: 'image', want: 'Picture' },
    { type: 'file', want: 'File' },
    { type: 'odd', want: 'File' },
  ])('tag for $type is $want', ({ type, want }) => {
    expect(tagText(type)).toBe(want);
  });

  // Both conditions must hold: the item is a video and there is more than one item. A GIF has its
  // own type and does not count as a video.
  it.each([
    { name: 'a video among several', it: item(), count: 2, want: true },
    { name: 'a single video', it: item(), count: 1, want: false },
    { name: 'a picture among several', it: item({ type: 'image' }), count: 3, want: false },
    { name: 'a GIF among several', it: item({ type: 'gif' }), count: 3, want: false },
    { name: 'a file among several', it: item({ type: 'file' }), count: 3, want: false },
  ])('selector for $name: $want', ({ it: i, count, want }) => {
    expect(hasSelector(i, count)).toBe(want);
  });

  it.each([
    { n: 0, want: 'Download selected' },
    { n: 1, want: 'Download selected (1)' },
    { n: 12, want: 'Download selected (12)' },
  ])('button for $n ticked', ({ n, want }) => {
    expect(countLabel(n)).toBe(want);
  });

  it.each([
    { n: 0, want: '' },
    { n: 1, want: 'Downloading 1 item.' },
    { n: 3, want: 'Downloading 3 items.' },
  ])('hint after $n queued', ({ n, want }) => {
    expect(queuedHint(n)).toBe(want);
  });
});

describe('batch title', () => {
  // The first item's group wins when it has one. Without it, entries that carry a playlist
  // position are called a playlist, and the rest are counted. In the last row the group on the
  // second item is ignored, which gives `2 items`.
  it.each([
    {
      name: 'entries of a titled listing',
      picked: [1, 2, 3].map(() => item({ group: 'Road trip' })),
      want: 'Road trip',
    },
    {
      name: 'search results',
      picked: [1, 2, 3].map(() => item({ group: 'Search: cats' })),
      want: 'Search: cats',
    },
    {
      name: 'untitled page items',
      picked: [1, 2, 3].map(() => item({ type: 'image', group: '' })),
      want: '3 items',
    },
    {
      name: 'untitled entries without own links',
      picked: [1, 2].map((n) => item({ playlistIndex: n })),
      want: 'Playlist',
    },
    { name: 'the first item decides the group', picked: [item(), item({ group: 'Later' })], want: '2 items' },
  ])('$name', ({ picked, want }) => {
    expect(batchTitle(picked)).toBe(want);
  });
});
