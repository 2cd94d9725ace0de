import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  bestImageUrl,
  describedItems,
  entriesToItems,
  imageEntry,
  infoFailure,
  isGenericPage,
  isPhotoEntry,
  isVideoOnly,
  mediaKeyOf,
  samePage,
  scannedItems,
  thumbOf,
  withScanned,
} from '../../src/core/discovery';
import type { YtInfo } from '../../src/core/media';

/**
 * Built from `__dirname`, the path doesn't depend on the working directory. The cast checks
 * nothing, so a fixture of the wrong shape shows up only as a failed expectation.
 */
const fixture = (name: string): YtInfo =>
  JSON.parse(readFileSync(join(__dirname, '..', 'fixtures', 'discovery', name), 'utf8')) as YtInfo;

describe('entriesToItems', () => {
  it('keys entries with their own page links by that link, without a playlist index', () => {
    const items = entriesToItems(
      fixture('playlist.json'),
      'https://www.youtube.com/playlist?list=PL1',
      thumbOf,
    );
    // The index stays undefined because each watch link already leads to one video; a number is
    // needed only when several items share the link of the page.
    expect(items.map((i) => [i.url, i.key, i.playlistIndex, i.mediaKey, i.group])).toEqual([
      [
        'https://www.youtube.com/watch?v=aaa',
        'url:https://www.youtube.com/watch?v=aaa',
        undefined,
        'youtube:aaa',
        'Three clips',
      ],
      [
        'https://www.youtube.com/watch?v=bbb',
        'url:https://www.youtube.com/watch?v=bbb',
        undefined,
        'youtube:bbb',
        'Three clips',
      ],
      [
        'https://www.youtube.com/watch?v=ccc',
        'url:https://www.youtube.com/watch?v=ccc',
        undefined,
        'youtube:ccc',
        'Three clips',
      ],
    ]);
    expect(items[0]).toMatchObject({
      type: 'video',
      engine: 'ytdlp',
      name: 'First clip',
      duration: 61,
      thumb: 'https://i.ytimg.com/vi/aaa/hq.jpg',
    });
    // An entry without a picture carries null, which toBeNull tells apart from undefined.
    expect(items[1].thumb).toBeNull();
  });

  it('points embedded entries back at the page and numbers them, never using a raw media link', () => {
    const page = 'https://news.example.com/story';
    const items = entriesToItems(fixture('embeds.json'), page);
    // Both items have the same link, so the number is what tells them apart, and it is part of the
    // key as well. It is 1 and 5 here, not 1 and 2, so it can't come from counting the items kept.
    expect(items.map((i) => [i.url, i.key, i.playlistIndex, i.name])).toEqual([
      [page, `page:${page}#1`, 1, 'Embed one'],
      [page, `page:${page}#5`, 5, 'v2'],
    ]);
    expect(items[0].mediaKey).toBe('generic:v1');
  });

  it('keys a single entry that points back at the page by the page, named by the listing when untitled', () => {
    const page = 'https://a.example/v';
    // The entry's link differs from the page only by a trailing slash, a difference samePage
    // ignores too. As the listing's sole entry it needs no number, so its key is the page's
    // without `#1`.
    const listing = {
      _type: 'playlist',
      title: 'Whole page',
      entries: [{ webpage_url: 'https://a.example/v/' }],
    };
    expect(entriesToItems(listing, page)).toEqual([
      expect.objectContaining({ url: page, key: `page:${page}`, name: 'Whole page' }),
    ]);
    expect(entriesToItems(listing, page)[0].playlistIndex).toBeUndefined();
  });

  // What `url` means depends on `_type`. An entry without a type has the media file there, so the
  // item falls back to the page, while `url` and `url_transparent` entries point to another page.
  // That link must be http or https in any letter case, and it is kept as written.
  it.each([
    {
      name: 'a full entry whose only link is a raw media url',
      entry: { url: 'https://cdn.example/x.mp4', id: 'x' },
      url: 'https://p.example/',
      key: 'page:https://p.example/',
    },
    {
      name: 'a flat entry with a ftp link',
      entry: { _type: 'url', url: 'ftp://p.example/x', id: 'x' },
      url: 'https://p.example/',
      key: 'page:https://p.example/',
    },
    {
      name: 'a url_transparent entry',
      entry: { _type: 'url_transparent', url: 'HTTPS://q.example/x' },
      url: 'HTTPS://q.example/x',
      key: 'url:HTTPS://q.example/x',
    },
  ])('own link: $name', ({ entry, url, key }) => {
    const [item] = entriesToItems({ entries: [entry] }, 'https://p.example/');
    expect([item.url, item.key]).toEqual([url, key]);
  });

  it('cuts a listing at 300 and drops entries without any link', () => {
    // The two entries without a link must go before the cut, since cutting first would leave 298
    // items. The last item kept is entry 302 of the raw listing but is named `video 300`, so the
    // fallback name counts kept entries.
    const entries = [
      null,
      { title: 'no link' },
      ...Array.from({ length: 350 }, (_, i) => ({ webpage_url: `https://v.example/${i}` })),
    ];
    const items = entriesToItems({ entries }, 'https://p.example/');
    expect(items).toHaveLength(300);
    expect(items[0].url).toBe('https://v.example/0');
    expect(items[299].name).toBe('video 300');
  });

  it('takes the entries it is told to from anywhere in a long listing, numbered by their place', () => {
    const entries = Array.from({ length: 350 }, (_, i) => ({ id: `e${i}`, url: `https://cdn.example/${i}` }));
    // The filter has to run before the cut at 300, or entry 341 would never be reached. Though it
    // is the only item left, it keeps its one-based place in the full listing, because the link is
    // that of the whole page.
    const items = entriesToItems({ entries }, 'https://p.example/list', null, (e) => e.id === 'e340');
    expect(items.map((i) => [i.url, i.playlistIndex])).toEqual([['https://p.example/list', 341]]);
  });

  it.each([{ listing: null }, { listing: 'text' }, { listing: { entries: 'no' } }, { listing: {} }])(
    'gives nothing for $listing',
    ({ listing }) => expect(entriesToItems(listing, 'https://p.example/')).toEqual([]),
  );
});

describe('photo posts', () => {
  it('names the picture from the uploader and id and takes the largest, later one on a tie', () => {
    const post = fixture('photo.json');
    expect(isPhotoEntry(post)).toBe(true);
    // A single post serves as both entry and listing. The group keeps `Zoë & Co.` as written,
    // while in the file name the run of `ë`, space, `&` and space shrinks to one underscore.
    // Position 0 gives the `:1` at the end of the key.
    expect(imageEntry(post, 0, post)).toEqual({
      url: 'https://scontent.cdninstagram.com/same.jpg',
      type: 'image',
      name: 'Zo_Co.-ABC.jpg',
      thumb: 'https://scontent.cdninstagram.com/same.jpg',
      engine: 'file',
      mediaKey: '',
      group: 'Post by Zoë & Co.',
      key: 'img:ABC:1',
    });
  });

  // Three things must hold together: a formats list that is present but empty, no media link, and
  // a picture with an http or https link. A missing list is not the same as an empty one, since it
  // doesn't show that the downloader looked for formats and found none.
  it.each([
    { name: 'formats present', entry: { formats: [{}], thumbnail: 'https://a/x.jpg' }, want: false },
    { name: 'no formats list', entry: { thumbnail: 'https://a/x.jpg' }, want: false },
    {
      name: 'a media url',
      entry: { formats: [], url: 'https://a/x.mp4', thumbnail: 'https://a/x.jpg' },
      want: false,
    },
    { name: 'no http picture', entry: { formats: [], thumbnails: [{ url: 'data:x' }] }, want: false },
    { name: 'only a thumbnail', entry: { formats: [], thumbnail: 'http://a/x.jpg' }, want: true },
  ])('isPhotoEntry: $name → $want', ({ entry, want }) => expect(isPhotoEntry(entry)).toBe(want));

  it('uses "instagram" and "photo" when nothing names it, and cuts long names at 40', () => {
    const slide = { formats: [], thumbnail: 'https://a/x.jpg' };
    expect(imageEntry(slide, 2, {})?.name).toBe('instagram-photo.jpg');
    expect(imageEntry(slide, 2, {})?.key).toBe('img:photo:3');
    // The limit of 40 applies to the uploader's part alone, so the id and the extension always
    // survive it. A numeric id is accepted.
    expect(imageEntry(slide, 0, { uploader: 'a'.repeat(50), id: 9 })?.name).toBe(`${'a'.repeat(40)}-9.jpg`);
  });

  it('makes a listing of slides into pictures numbered by position', () => {
    // The slides share the link of their post, so a key made from the link would be the same for
    // both; the id and the position make it distinct.
    const slide = (id: string) => ({
      id,
      webpage_url: 'https://www.instagram.com/p/P/',
      formats: [],
      thumbnail: `https://c/${id}.jpg`,
    });
    const items = entriesToItems(
      { _type: 'playlist', uploader: 'me', entries: [slide('a'), slide('b')] },
      'https://www.instagram.com/p/P/',
    );
    expect(items.map((i) => [i.type, i.name, i.key])).toEqual([
      ['image', 'me-a.jpg', 'img:a:1'],
      ['image', 'me-b.jpg', 'img:b:2'],
    ]);
  });

  it('bestImageUrl counts a missing side as 0', () => {
    // Pictures are ranked by area: 10 × 10 is 100, while 500 × 0 is 0. Ranking by width alone
    // would pick the second.
    expect(
      bestImageUrl({
        thumbnails: [
          { url: 'https://a/1', width: 10, height: 10 },
          { url: 'https://a/2', width: 500 },
        ],
      }),
    ).toBe('https://a/1');
  });
});

describe('single descriptions', () => {
  // Type and engine are chosen separately: `vcodec: 'none'` makes the type `file`, yet the link is
  // a page that the downloader has to resolve, so the engine stays `ytdlp`. The approximate size
  // fills in when no exact one is given, and the description itself travels along as `info`.
  it('makes a sound-only description a "file" item still fetched by the downloader', () => {
    const [item] = describedItems(
      { vcodec: 'none', title: 'Song', id: 'z', extractor_key: 'SoundCloud', filesize_approx: 900 },
      'https://s.example/t',
    );
    expect(item).toMatchObject({
      type: 'file',
      engine: 'ytdlp',
      name: 'Song',
      size: 900,
      mediaKey: 'soundcloud:z',
      live: false,
    });
    expect(item.info?.id).toBe('z');
  });

  it('names an untitled video "video" and takes the last listed picture', () => {
    // yt-dlp lists thumbnails from worst to best, so the last one is the one to take. Without an
    // id there is nothing to build a media key from, and it stays empty.
    const [item] = describedItems(
      { thumbnails: [{ url: 'https://a/1' }, { url: 'https://a/2' }], is_live: true },
      'https://v.example/',
    );
    expect(item).toMatchObject({
      type: 'video',
      name: 'video',
      thumb: 'https://a/2',
      live: true,
      mediaKey: '',
    });
  });
});

describe('mediaKeyOf', () => {
  // The site comes from the entry's `extractor_key`, then its `ie_key`, then the listing, and is
  // lower-cased so that `Youtube` and `youtube` agree. Without both a site and an id the key is
  // empty, which means unknown and not a shared identity.
  it.each([
    { entry: { extractor_key: 'Youtube', ie_key: 'X', id: 'a' }, listing: {}, want: 'youtube:a' },
    { entry: { ie_key: 'TikTok', id: 7 }, listing: {}, want: 'tiktok:7' },
    { entry: { id: 'a' }, listing: { extractor_key: 'Vimeo' }, want: 'vimeo:a' },
    { entry: { extractor: 'generic' }, listing: {}, want: '' },
    { entry: { id: 'a' }, listing: {}, want: '' },
    { entry: null, listing: null, want: '' },
  ])('$entry → $want', ({ entry, listing, want }) => expect(mediaKeyOf(entry, listing)).toBe(want));
});

describe('samePage', () => {
  // Scheme, letter case of the host, a trailing slash and the fragment are ignored; port and query
  // count, as `?v=1` and `?v=2` can be different videos. Text that can't be parsed as a link is
  // compared as it stands, but empty text matches nothing, not even itself.
  it.each([
    { a: 'https://a.example/x/', b: 'http://A.EXAMPLE/x', want: true },
    { a: 'https://a.example/x#t=1', b: 'https://a.example/x', want: true },
    { a: 'https://a.example/x?v=1', b: 'https://a.example/x?v=2', want: false },
    { a: 'https://a.example:8080/x', b: 'https://a.example/x', want: false },
    { a: 'not a link', b: 'not a link', want: true },
    { a: '', b: '', want: false },
  ])('$a vs $b → $want', ({ a, b, want }) => expect(samePage(a, b)).toBe(want));
});

describe('after the downloader failed', () => {
  // UNSUPPORTED leads to a scan whatever the host, even for YouTube. Otherwise a general failure
  // such as `Unable to extract` leads to a scan on an ordinary site but to a plain message on a
  // video-only host. A network failure is shown without its `NETWORK: ` prefix, and a message
  // about signing in is passed on unchanged.
  it.each([
    { msg: 'UNSUPPORTED', link: 'https://www.youtube.com/watch?v=a', want: { kind: 'scan' } },
    { msg: 'UNSUPPORTED', link: 'https://www.instagram.com/p/a/', want: { kind: 'scan' } },
    {
      msg: 'ERROR: No video formats found; please report this issue',
      link: 'https://www.instagram.com/p/a/',
      want: { kind: 'plain', message: 'ERROR: No video formats found; please report this issue' },
    },
    { msg: 'HTTP Error 403', link: 'https://www.tiktok.com/@a/video/1', want: { kind: 'hint' } },
    {
      msg: 'You must be signed in',
      link: 'https://example.com/v',
      want: { kind: 'asis', message: 'You must be signed in' },
    },
    { msg: 'NETWORK: timed out', link: 'https://redd.it/a', want: { kind: 'plain', message: 'timed out' } },
    {
      msg: 'NETWORK: timed out',
      link: 'https://m.youtube.com/watch?v=a',
      want: { kind: 'plain', message: 'timed out' },
    },
    {
      msg: 'Unable to extract',
      link: 'https://player.vimeo.com/video/1',
      want: { kind: 'plain', message: 'Unable to extract' },
    },
    { msg: 'Unable to extract', link: 'https://news.example.com/a', want: { kind: 'scan' } },
    { msg: '', link: 'https://notyoutube.com/a', want: { kind: 'scan' } },
  ])('$msg on $link', ({ msg, link, want }) => {
    // The rows list only the fields they pin: a `hint` row names just its kind, and toMatchObject
    // leaves the rest of that verdict unchecked.
    expect(infoFailure(msg, link)).toMatchObject(want);
  });

  // The host must equal a listed one or be a subdomain of it. `clips.twitch.tv` passes, but a bare
  // test of the ending would also accept `evilyoutube.com`, and a search anywhere in the host
  // would accept `youtube.com.example`.
  it.each([
    { url: 'https://WWW.YouTube.com/watch', want: true },
    { url: 'https://youtu.be/a', want: true },
    { url: 'https://www.youtube-nocookie.com/embed/a', want: true },
    { url: 'https://clips.twitch.tv/a', want: true },
    { url: 'https://evilyoutube.com/a', want: false },
    { url: 'https://youtube.com.example/a', want: false },
  ])('video-only $url → $want', ({ url, want }) => expect(isVideoOnly(url)).toBe(want));
});

describe('scannedItems', () => {
  it('types, thumbs and groups scanned items and drops blocked ones', () => {
    const scan = {
      title: 'Pics',
      items: [
        { url: 'https://a/p.jpg', type: 'image', name: 'p.jpg' },
        { url: 'https://a/v.mp4', type: 'video', name: 'v.mp4' },
        { url: 'https://a/x.bin', type: '', name: 'x.bin' },
        { url: 'https://a/s.exe', type: 'file', name: 's.exe' },
      ],
    };
    // The second argument decides which items are blocked, here by the ending of the link. A
    // picture serves as its own thumbnail, a video goes to the downloader while the others are
    // fetched as plain files, and an empty type becomes `file`.
    expect(scannedItems(scan, (s) => s.url.endsWith('.exe'))).toEqual([
      {
        url: 'https://a/p.jpg',
        type: 'image',
        name: 'p.jpg',
        thumb: 'https://a/p.jpg',
        engine: 'file',
        mediaKey: '',
        group: 'Pics',
      },
      {
        url: 'https://a/v.mp4',
        type: 'video',
        name: 'v.mp4',
        thumb: null,
        engine: 'ytdlp',
        mediaKey: '',
        group: 'Pics',
      },
      {
        url: 'https://a/x.bin',
        type: 'file',
        name: 'x.bin',
        thumb: null,
        engine: 'file',
        mediaKey: '',
        group: 'Pics',
      },
    ]);
  });
});

describe('a page read by the page reader', () => {
  const page = 'https://p.example/post';
  const embed = (n: number, file: string, more: Record<string, unknown> = {}) => ({
    url: `https://p.example/${file}`,
    webpage_url: page,
    id: `post-${n}`,
    title: `A long post title (${n})`,
    playlist_index: n,
    ext: file.split('.')[1],
    extractor_key: 'HTML5MediaEmbed',
    ...more,
  });
  const listing = {
    _type: 'playlist',
    title: 'A long post title',
    extractor_key: 'Generic',
    entries: [embed(1, 'v1.mp4'), embed(2, 'a1.mp3', { vcodec: 'none' }), embed(3, 'song.ogg')],
  };

  it("types sound as a file and puts each clip's file name first", () => {
    const items = describedItems(listing, page);
    expect(items.map((i) => [i.type, i.name])).toEqual([
      ['video', 'v1.mp4 · A long post title'],
      ['file', 'a1.mp3 · A long post title'],
      ['file', 'song.ogg · A long post title'],
    ]);
  });

  it("drops the counter of a page's only clip", () => {
    const single = { ...embed(1, 'v1.mp4'), _type: 'video' };
    expect(describedItems(single, page).map((i) => i.name)).toEqual(['A long post title']);
  });

  it('adds what the scan found once, and only for the page reader', () => {
    const scanned = [
      { url: 'https://p.example/v1.mp4', type: 'video', name: 'v1.mp4' },
      { url: 'https://p.example/p1.jpg', type: 'image', name: 'p1.jpg' },
      { url: 'https://p.example/p1.jpg#x', type: 'image', name: 'p1.jpg' },
    ].map((s) => ({ ...s, engine: 'file', mediaKey: '' }) as never);
    expect(isGenericPage(listing)).toBe(true);
    expect(isGenericPage({ ...listing, extractor_key: 'Youtube', entries: [] })).toBe(false);
    const all = withScanned(describedItems(listing, page), listing, scanned);
    expect(all.map((i) => i.url)).toEqual([page, page, page, 'https://p.example/p1.jpg']);
  });
});
