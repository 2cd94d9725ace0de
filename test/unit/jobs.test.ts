/*
 * Checks the rules that tell one download from another. An item gets a text identity, a link gives
 * its host, and two filters compare items with jobs: one admits new items, the other clears out
 * old rows that are being retried. Two small factories supply plain defaults, so each case spells
 * out just the fields it is about. The current time is passed in as `now`, so the clock never
 * affects a result.
 */
import { describe, expect, it } from 'vitest';
import { hostOf, itemKey, newItems, withoutRetried, type Job, type JobStatus } from '../../src/core/jobs';
import type { MediaItem } from '../../src/core/media';

/**
 * Overrides are spread last and win over the defaults. The itemKey table passes `key` and
 * `playlistIndex` as undefined where a row omits them, so undefined has to count as absent there.
 */
const item = (url: string, more: Partial<MediaItem> = {}): MediaItem => ({
  url,
  type: 'video',
  name: 'clip',
  engine: 'ytdlp',
  mediaKey: '',
  ...more,
});

/**
 * No `created` is set by default; the case of a failed job without a time relies on that. The host
 * comes from the item's own link, so the two agree unless a case overrides one.
 */
const job = (it: MediaItem, status: JobStatus, more: Partial<Job> = {}): Job => ({
  id: Math.random().toString(36).slice(2, 8),
  item: it,
  gif: false,
  quality: 'best',
  section: '',
  opts: {} as Job['opts'],
  status,
  percent: 0,
  files: [],
  error: '',
  tries: 0,
  host: hostOf(it.url),
  ...more,
});

describe('itemKey', () => {
  // An entry's own key wins over its link, and a position is appended, as in `#3`. Both Twitch
  // forms reduce to the video number, while a channel page or a host that merely ends in the same
  // letters falls back to the link.
  it.each([
    { name: 'a Twitch video page', url: 'https://www.twitch.tv/videos/123456', want: 'twitch:123456' },
    {
      name: 'the channel form of the same video',
      url: 'HTTPS://m.Twitch.TV/somebody/v/123456?t=1',
      want: 'twitch:123456',
    },
    {
      name: 'a Twitch channel page',
      url: 'https://twitch.tv/somebody',
      want: 'url:https://twitch.tv/somebody',
    },
    {
      name: 'a look-alike host',
      url: 'https://nottwitch.tv/videos/1',
      want: 'url:https://nottwitch.tv/videos/1',
    },
    {
      name: 'an entry with its own key',
      url: 'https://a.example/p',
      key: 'youtube:abc',
      want: 'youtube:abc',
    },
    {
      name: 'a page entry by position',
      url: 'https://a.example/p',
      playlistIndex: 3,
      want: 'url:https://a.example/p#3',
    },
  ])('$name', ({ url, key, playlistIndex, want }) => {
    expect(itemKey(item(url, { key, playlistIndex }))).toBe(want);
  });

  it('gives nothing for no item', () => {
    expect(itemKey(null)).toBe('');
    expect(itemKey({} as MediaItem)).toBe('');
  });
});

describe('hostOf', () => {
  it.each([
    { link: 'https://WWW.Example.com/a', want: 'example.com' },
    { link: 'https://www.www.example.com/', want: 'www.example.com' },
    { link: 'http://cdn.example.com:8080/x', want: 'cdn.example.com' },
    { link: 'not a link', want: '' },
  ])('$link', ({ link, want }) => expect(hostOf(link)).toBe(want));
});

describe('newItems', () => {
  const a = item('https://a.example/1');
  const b = item('https://a.example/2');
  const opts = { section: '', gif: false, now: 100000 };

  it('refuses what is waiting, running or paused with the same start/end and GIF choice', () => {
    for (const status of ['waiting', 'downloading', 'paused'] as const)
      expect(newItems([a, b], [job(a, status)], opts)).toEqual([b]);
  });

  it('counts both forms of one Twitch video as one item', () => {
    const first = item('https://www.twitch.tv/videos/99');
    const second = item('https://www.twitch.tv/chan/v/99');
    expect(newItems([second], [job(first, 'waiting')], opts)).toEqual([]);
  });

  it('keeps the first of repeats within one call, whatever the tag', () => {
    // There are no jobs here, so the second `a` can be refused only because the same call has
    // already taken the first.
    expect(newItems([a, a, b], [], opts)).toEqual([a, b]);
  });

  it.each([
    { name: 'another start/end', call: { section: '10-20', gif: false } },
    { name: 'the GIF switch changed', call: { section: '', gif: true } },
  ])('admits the same item with $name', ({ call }) => {
    expect(newItems([a], [job(a, 'waiting')], { ...call, now: 0 })).toEqual([a]);
  });

  it.each([
    { age: 19999, want: 0 },
    { age: 20000, want: 1 },
  ])('a failed job admitted $age ms ago blocks for 20 seconds only', ({ age, want }) => {
    // With `now` at 100000, an age of 19999 means created at 80001, which still blocks; an age of
    // 20000 means 80000, which does not. The end of the window is therefore exclusive.
    expect(newItems([a], [job(a, 'failed', { created: 100000 - age })], opts)).toHaveLength(want);
  });

  it('is never blocked by a done job, a cancelled job or a failed job without a time', () => {
    const jobs = [job(a, 'done'), job(a, 'cancelled'), job(a, 'failed')];
    expect(newItems([a], jobs, opts)).toEqual([a]);
  });

  it('never admits an item without identity', () => {
    // An item without a link has the empty key, as shown under itemKey. It is refused outright
    // rather than treated as one more distinct item.
    expect(newItems([{} as MediaItem, a], [], opts)).toEqual([a]);
  });
});

describe('withoutRetried', () => {
  const a = item('https://a.example/1');
  it('drops failed and cancelled rows of the same download, keeps everything else', () => {
    const keep = [
      job(a, 'done'),
      job(a, 'waiting'),
      job(a, 'cancelled', { section: '5-9' }),
      job(item('https://a.example/other'), 'failed'),
    ];
    const drop = [job(a, 'failed'), job(a, 'cancelled')];
    // The rows to drop stand at both ends, so the result also shows that the kept rows stay in
    // order. The cancelled row with section `5-9` survives because another start/end makes it
    // another download.
    const out = withoutRetried([drop[0], ...keep, drop[1]], [a], { section: '', gif: false });
    expect(out).toEqual(keep);
  });
});
