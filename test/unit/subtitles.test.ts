/*
 * Checks how the subtitle tracks in a video description become choices for the user.
 * subtitleLabels turns the uploader's and the automatic tracks into labelled entries; subNote sums
 * them up in a line and subSuggestions orders and shortens them for a list. normSubLangs reads
 * typed language codes, and mineNote explains the choice that follows the phone's language.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { mineNote, normSubLangs, subNote, subSuggestions, subtitleLabels } from '../../src/core/subtitles';
import type { YtInfo } from '../../src/core/media';

const names = new Intl.DisplayNames(['en'], { type: 'language' });
/**
 * Wrapped in a function because `of` needs its DisplayNames object as `this`. It throws a
 * RangeError on a malformed code.
 */
const namer = (code: string) => names.of(code);
const many = JSON.parse(
  readFileSync(join(__dirname, '..', 'fixtures', 'formats', 'many.json'), 'utf8'),
) as YtInfo;
/**
 * Builds the shape of a description: each code leads to a list of tracks. Object keys of this kind
 * keep their order, and the expected labels rely on it.
 */
const tracks = (codes: string[]) => Object.fromEntries(codes.map((c) => [c, [{ ext: 'vtt' }]]));

describe('normSubLangs', () => {
  // Commas, semicolons and spaces all separate codes, and "_" is read as "-". At most four remain,
  // so "de" in the first row is lost. Only exact repeats are merged: "EN" and "en" both stay.
  // Codes that are too long, too short, end in "-" or have too many parts are dropped.
  it.each([
    { text: 'en_US, es; pt-BR fr de', want: ['en-US', 'es', 'pt-BR', 'fr'] },
    { text: 'en,en', want: ['en'] },
    { text: 'EN en', want: ['EN', 'en'] },
    { text: 'english, e, en-, en-US-x-abc, zh-Hans-CN, es-419, yue', want: ['zh-Hans-CN', 'es-419', 'yue'] },
    { text: '  ', want: [] },
  ])('"$text" → $want', ({ text, want }) => {
    expect(normSubLangs(text)).toEqual(want);
  });
});

describe('subtitleLabels and the note', () => {
  it('labels uploader subtitles, the spoken language and translations, without live chat', () => {
    const labels = subtitleLabels(many, namer);
    // The "-orig" ending marks the language spoken in the video. It makes the other automatic
    // tracks count as translations, and it is stripped for both the label and the note.
    expect(labels.map((l) => [l.code, l.kind, l.label])).toEqual([
      ['en', 'original', "English (uploader's subtitles)"],
      ['en-orig', 'auto', 'English (automatic, spoken language)'],
      ['fr', 'translated', 'French (auto-translated)'],
      ['de', 'translated', 'German (auto-translated)'],
    ]);
    expect(subNote(many, labels)).toBe(
      "Uploader's subtitles: en · Automatic captions: en · auto-translated into 2 languages (marked as such)",
    );
  });

  it('calls up to three automatic codes without a spoken one plain automatic captions', () => {
    const desc = { automatic_captions: tracks(['es', 'en']) } as YtInfo;
    const labels = subtitleLabels(desc, namer);
    expect(labels.map((l) => [l.kind, l.label])).toEqual([
      ['auto', 'Spanish (automatic)'],
      ['auto', 'English (automatic)'],
    ]);
    expect(subNote(desc, labels)).toBe('Automatic captions: es, en');
  });

  it('lists four automatic codes without a spoken one as translations', () => {
    // One code more than in the test above tips the guess: without a spoken language, up to three
    // automatic tracks are taken as captions, and a longer list as machine translations.
    const labels = subtitleLabels({ automatic_captions: tracks(['es', 'en', 'fr', 'de']) } as YtInfo, namer);
    expect(labels.every((l) => l.kind === 'translated')).toBe(true);
  });

  it('falls back to the code when the platform has no name or fails', () => {
    const desc = { subtitles: tracks(['qq', 'xx-orig']) } as YtInfo;
    expect(subtitleLabels(desc, () => undefined).map((l) => l.label)).toEqual([
      "qq (uploader's subtitles)",
      "xx (uploader's subtitles)",
    ]);
    const throwing = () => {
      throw new RangeError('bad tag');
    };
    // A name lookup that throws must cost only the name, not the whole list.
    expect(subtitleLabels(desc, throwing)[0].label).toBe("qq (uploader's subtitles)");
  });

  // No description at all gives an empty note, while a description without usable tracks says so.
  // An array or a text in place of the code-to-tracks record counts as no tracks.
  it.each([
    { name: 'no description', desc: null, want: '' },
    { name: 'no subtitle members', desc: { title: 'x' }, want: 'No subtitles on this video.' },
    {
      name: 'members that are not objects',
      desc: { subtitles: ['en'], automatic_captions: 'x' },
      want: 'No subtitles on this video.',
    },
  ])('note for $name', ({ desc, want }) => {
    expect(subNote(desc as YtInfo | null, subtitleLabels(desc as YtInfo | null, namer))).toBe(want);
  });

  it('names only the first ten uploader languages', () => {
    // Eleven codes, so the last one, "tr", is the one left out of the note.
    const codes = ['en', 'de', 'fr', 'es', 'it', 'pt', 'nl', 'sv', 'pl', 'cs', 'tr'];
    const desc = { subtitles: tracks(codes) } as YtInfo;
    expect(subNote(desc, subtitleLabels(desc, namer))).toBe(
      `Uploader's subtitles: ${codes.slice(0, 10).join(', ')}`,
    );
  });

  it('suggests at most 80, translations last', () => {
    // Makes 90 different three-letter codes: 0 gives "aaa", 26 gives "aab", 89 gives "ald".
    const auto = Array.from(
      { length: 90 },
      (_, i) => `a${String.fromCharCode(97 + (i % 26))}${String.fromCharCode(97 + Math.floor(i / 26))}`,
    );
    const desc = {
      subtitles: tracks(['en']),
      automatic_captions: tracks(['qq', ...auto, 'en-orig']),
    } as YtInfo;
    // There are 93 labels here: one from the uploader, "qq", the 90 made above and "en-orig". The
    // spoken language comes last in the input yet second in the result, so sorting has to happen
    // before the cut to 80 or it would be lost.
    const list = subSuggestions(subtitleLabels(desc, namer));
    expect(list.length).toBe(80);
    expect(list.slice(0, 2).map((l) => l.code)).toEqual(['en', 'en-orig']);
    expect(list[2]).toMatchObject({ code: 'qq', kind: 'translated' });
  });
});

describe('mineNote', () => {
  // The fallback is the part before the hyphen, so "de" falls back to itself. An empty phone
  // language is treated as "en".
  it.each([
    { lang: 'pt-BR', want: "Your phone's language: pt-BR (or pt if there's no exact match)." },
    { lang: 'de', want: "Your phone's language: de (or de if there's no exact match)." },
    { lang: '', want: "Your phone's language: en (or en if there's no exact match)." },
  ])('$lang', ({ lang, want }) => {
    expect(mineNote(lang)).toBe(want);
  });
});
