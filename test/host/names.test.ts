import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { cutToBytes, fitName, freeName, utf8Bytes } from '../../src/host/jobs/names';
import { freePath } from '../../src/host/jobs/files';
import { NAME_SEPARATORS, nameFromParts, namePreview } from '../../src/core/filenames';
import type { YtInfo } from '../../src/core/media';

const CJK = '長';
const accented = 'e\u0301'; // "é" as a letter and its combining accent
const thumbs = '\u{1F44D}\u{1F3FD}'; // an emoji with its skin-tone modifier, 8 bytes

describe('names cut to fit in bytes', () => {
  it.each([
    { name: 'short ASCII stays whole', text: 'My clip', max: 255, want: 'My clip' },
    { name: 'CJK is cut at a whole character', text: CJK.repeat(100), max: 10, want: CJK.repeat(3) },
    { name: 'an accent stays with its letter', text: accented.repeat(5), max: 4, want: accented },
    { name: 'an emoji keeps its modifier', text: `a${thumbs}${thumbs}`, max: 12, want: `a${thumbs}` },
    {
      name: 'a single letter bigger than the room gives whole code points',
      text: `x${'\u0301'.repeat(300)}`,
      max: 7,
      want: `x${'\u0301'.repeat(3)}`,
    },
  ])('$name', ({ text, max, want }) => {
    const cut = cutToBytes(text, max);
    expect(cut).toBe(want);
    expect(utf8Bytes(cut)).toBeLessThanOrEqual(max);
    // No lone half of a surrogate pair is ever left.
    expect(cut).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/);
  });

  it.each([
    { base: CJK.repeat(100), tail: '.mp4', wantBase: CJK.repeat(83) },
    { base: CJK.repeat(100), tail: ' (12).en.srt', wantBase: CJK.repeat(81) },
    { base: `${'a'.repeat(250)} bcd`, tail: '.mkv', wantBase: 'a'.repeat(250) },
    { base: 'Fits as it is', tail: '.mp4', wantBase: 'Fits as it is' },
  ])('$tail is kept whole after the cut base', ({ base, tail, wantBase }) => {
    const name = fitName(base, tail);
    expect(name).toBe(wantBase + tail);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
  });

  it('counts " (n)" up inside 255 bytes', () => {
    const base = CJK.repeat(100);
    const taken = new Set([fitName(base, '.mp4'), fitName(base, ' (1).mp4')].map((n) => `/d/${n}`));
    const p = freeName('/d', base, '.mp4', (c) => taken.has(c));
    const name = p.slice(3);
    expect(name.endsWith(' (2).mp4')).toBe(true);
    expect(name.startsWith(CJK.repeat(82))).toBe(true);
    expect(utf8Bytes(name)).toBeLessThanOrEqual(255);
  });
});

describe("the preview's name is the name the host writes", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrin-names-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const full = {
    upload_date: '20261024',
    uploader: 'Channel',
    title: 'My video',
    height: 1080,
    id: 'abc123',
    extractor_key: 'Youtube',
  };
  const ALL = 'date,uploader,title,res,site,id';
  // The host's own step: the parts' name plus the file's extension, made safe in the download folder.
  const hostWrites = (fields: object, parts: string, sep: string): string =>
    basename(
      freePath(dir, `${nameFromParts(fields, parts, sep)}.mp4`, 'download', {
        maxChars: Infinity,
        keep: '.mp4',
      }),
    );

  it.each<{ name: string; fields: YtInfo; parts: string; sep?: string }>([
    { name: 'a title with slashes', fields: { ...full, title: 'AC/DC: Live \\ Back/Forth' }, parts: 'title' },
    { name: 'a title that climbs folders', fields: { ...full, title: '../../etc/passwd' }, parts: 'title' },
    { name: 'a title of dots', fields: { ...full, title: '...' }, parts: 'title' },
    { name: 'a reserved device name', fields: { ...full, title: 'CON' }, parts: 'title' },
    { name: 'a title with direction marks', fields: { ...full, title: 'clip\u202Egpj' }, parts: 'title' },
    { name: 'every field empty', fields: {}, parts: ALL },
    { name: 'an empty title alone', fields: { ...full, title: '' }, parts: 'title' },
    { name: 'no parts at all', fields: full, parts: '' },
    { name: 'a long CJK title', fields: { ...full, title: '長'.repeat(100) }, parts: ALL },
    { name: 'a long CJK title alone', fields: { ...full, title: '長い題名'.repeat(40) }, parts: 'title' },
    {
      name: 'an emoji title cut in the middle',
      fields: { ...full, title: '\u{1F44D}\u{1F3FD}'.repeat(40) },
      parts: 'title,id',
    },
    ...NAME_SEPARATORS.map((sep) => ({
      name: `every part joined by "${sep}"`,
      fields: full,
      parts: ALL,
      sep,
    })),
    { name: 'a separator that is not offered', fields: full, parts: ALL, sep: '/' },
  ])('for $name', ({ fields, parts, sep = ' - ' }) => {
    expect(namePreview(fields, parts, sep)).toBe(hostWrites(fields, parts, sep));
  });
});
