import { describe, expect, it } from 'vitest';
import { nameFromParts, namePreview, toggleNamePart } from '../../src/core/filenames';

describe('toggleNamePart', () => {
  // A tap puts the known parts back into a fixed order, whatever order was stored, and drops
  // unknown ones. Taking away the last part brings `title` back, so the list never ends up empty.
  it.each([
    { parts: 'title', tap: 'date', want: 'date,title' },
    { parts: 'date,title', tap: 'uploader', want: 'date,uploader,title' },
    { parts: 'title', tap: 'title', want: 'title' },
    { parts: 'title,bogus', tap: 'id', want: 'title,id' },
    { parts: 'uploader,date,title', tap: 'res', want: 'date,uploader,title,res' },
    { parts: 'res', tap: 'res', want: 'title' },
    { parts: '', tap: 'site', want: 'site' },
  ])('$parts + $tap → $want', ({ parts, tap, want }) => {
    expect(toggleNamePart(parts, tap)).toBe(want);
  });
});

describe('namePreview', () => {
  // With no description, sample values are used. An unknown part vanishes together with its
  // separator.
  it.each([
    { parts: 'title', sep: ' - ', want: 'My video.mp4' },
    { parts: 'date,uploader,title', sep: ' - ', want: '2026-10-24 - Channel - My video.mp4' },
    {
      parts: 'date,uploader,title,res,site,id',
      sep: '_',
      want: '2026-10-24_Channel_My video_1080p_Youtube_abc123.mp4',
    },
    { parts: 'title,bogus', sep: ' - ', want: 'My video.mp4' },
    // a package's own order is kept as stored
    { parts: 'uploader,date,title', sep: '.', want: 'Channel.2026-10-24.My video.mp4' },
  ])('example with "$parts" and "$sep"', ({ parts, sep, want }) => {
    expect(namePreview(null, parts, sep)).toBe(want);
  });

  // A missing value gets a placeholder, so no part leaves a gap. A date needs eight characters:
  // `2026102` has seven and gives `undated`.
  it.each([
    { name: 'audio without height', desc: { title: 'Song' }, parts: 'title,res', want: 'Song audio.mp4' },
    {
      name: 'a seven-character date',
      desc: { title: 'x', upload_date: '2026102' },
      parts: 'date',
      want: 'undated.mp4',
    },
    { name: 'channel stands in for uploader', desc: { channel: 'Ch' }, parts: 'uploader', want: 'Ch.mp4' },
    {
      name: 'every field missing',
      desc: {},
      parts: 'date,uploader,title,res,site,id',
      want: 'undated Unknown Title audio Site id.mp4',
    },
  ])('$name', ({ desc, parts, want }) => {
    expect(namePreview(desc, parts, ' ')).toBe(want);
  });
});

const fields = {
  upload_date: '20261024',
  channel: 'Channel',
  title: 'My video',
  height: 1080,
  id: 'abc123',
};

describe('nameFromParts', () => {
  it.each([
    { parts: 'date,uploader,title', sep: '_', want: '2026-10-24_Channel_My video' },
    { parts: 'title,bogus', sep: ' - ', want: 'My video' },
    { parts: '', sep: '/', want: 'My video' },
    { parts: 'title,res', sep: '/etc/', want: 'My video - 1080p' },
    { parts: 'res,site,id', sep: '.', over: { height: 0, id: '' }, want: 'audio.Site.id' },
    { parts: 'date,title', sep: ' ', over: { upload_date: '2026102', title: 7 }, want: 'undated 7' },
  ])('the name of "$parts" with "$sep" is "$want"', ({ parts, sep, over, want }) => {
    expect(nameFromParts({ ...fields, ...over }, parts, sep)).toBe(want);
  });
});

describe("names of a page's own clips", () => {
  it.each([
    [{ title: 'One clip (1)', extractor_key: 'HTML5MediaEmbed' }, 'One clip'],
    [{ title: 'One clip (1)', extractor_key: 'Generic' }, 'One clip'],
    [{ title: 'Gallery (1)', extractor_key: 'HTML5MediaEmbed', playlist_index: 1 }, 'Gallery (1)'],
    [{ title: 'Part (1)', extractor_key: 'Youtube' }, 'Part (1)'],
  ])('%o is named %s', (fields, name) => {
    expect(nameFromParts(fields, 'title', ' - ')).toBe(name);
  });
});
