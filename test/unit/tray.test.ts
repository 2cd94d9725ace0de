import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isAbsolute, join, relative } from 'node:path';
import {
  candidateNote,
  cleanLink,
  grabCandidates,
  makePackage,
  packageFolder,
  packageRate,
  traySummary,
  type TrayCandidate,
} from '../../src/core/tray';

describe('cleanLink', () => {
  it.each([
    'utm_source',
    'utm_Medium',
    'UTM_CAMPAIGN',
    'si',
    'SI',
    'fbclid',
    'gclid',
    'igsh',
    'igshid',
    'mc_cid',
    'mc_eid',
    'ref_src',
    'feature',
  ])('drops the tracking parameter %s and keeps the others', (name) => {
    // The separators must close up around the removed parameter.
    expect(cleanLink(`https://a.example/v?id=7&${name}=x&b=2`)).toBe('https://a.example/v?id=7&b=2');
    // When the only parameter goes, the "?" has to go with it, or the link would differ from the
    // same one without a query.
    expect(cleanLink(`https://a.example/v?${name}=x`)).toBe('https://a.example/v');
  });

  // Names are compared whole, so "sid" is not taken for "si", nor "features" for "feature". A utm_
  // name needs letters after the underscore.
  it.each([
    { name: 'a name that only starts like one', link: 'https://a.example/?sid=1&features=2&ref=3' },
    { name: '"utm_" without letters after it', link: 'https://a.example/?utm_=1&utm_1=2' },
    { name: 'a value that looks like a tracking name', link: 'https://a.example/?q=utm_source' },
  ])('keeps $name', ({ link }) => {
    expect(cleanLink(link)).toBe(link);
  });

  // The remaining query must keep its exact spelling. Rebuilding it with URLSearchParams would
  // turn %20 into "+" and encode the ":" and "/" in `to`, which some servers treat as a different
  // address. For the comparison alone, names are decoded, so utm%5Fsource is recognised.
  it.each([
    { name: 'drops the fragment', link: 'https://a.example/v#t=30', want: 'https://a.example/v' },
    { name: 'drops a "?" left at the end', link: 'https://a.example/v?', want: 'https://a.example/v' },
    { name: 'lower-cases scheme and host', link: 'HTTPS://A.Example/Path', want: 'https://a.example/Path' },
    { name: 'writes an empty path as "/"', link: 'https://a.example', want: 'https://a.example/' },
    {
      name: 'leaves what is left after a removal as written',
      link: 'https://a.example/s?si=1&q=a%20b&to=https://x.example/y,1&t=%7E',
      want: 'https://a.example/s?q=a%20b&to=https://x.example/y,1&t=%7E',
    },
    {
      name: 'knows a tracking name however it is written',
      link: 'https://a.example/s?utm%5Fsource=1&q=1',
      want: 'https://a.example/s?q=1',
    },
    {
      name: 'leaves the query as written when nothing is removed',
      link: 'https://a.example/s?q=a%20b',
      want: 'https://a.example/s?q=a%20b',
    },
    { name: 'gives text that is not a link back', link: 'not a link', want: 'not a link' },
  ])('$name', ({ link, want }) => {
    expect(cleanLink(link)).toBe(want);
  });
});

describe('grabCandidates', () => {
  const urls = (text: string, o = {}) => grabCandidates(text, o).map((c) => c.url);

  it('makes one candidate of a link given twice, once with tracking parameters and a fragment', () => {
    // All three spellings clean to the same address, and repeats are merged on that cleaned form.
    // The comma after "#top" must not count as part of the link.
    const text =
      'see https://a.example/v?utm_source=chat and again https://a.example/v#top, or https://a.example/v';
    expect(urls(text)).toEqual(['https://a.example/v']);
    // The link that lost a parameter has to equal the untouched one character for character, which
    // works only if %20 is left alone.
    expect(urls('https://a.example/s?q=a%20b&si=xyz https://a.example/s?q=a%20b')).toEqual([
      'https://a.example/s?q=a%20b',
    ]);
  });

  it('takes a link without the full stop or bracket after it', () => {
    // Closing marks can come in a row, as in ")." and "]!". The final "?" ends the sentence and
    // starts no query.
    expect(
      urls('Watch (https://a.example/one). Then [https://b.example/two]! Or https://c.example/3?'),
    ).toEqual(['https://a.example/one', 'https://b.example/two', 'https://c.example/3']);
  });

  it('ends a link at white space, angle brackets, quotes and braces', () => {
    // There is no white space between these links, so each must end at the delimiter alone.
    expect(
      urls(`<https://a.example/x>"https://b.example/y"'https://c.example/z'{https://d.example/w}`),
    ).toEqual(['https://a.example/x', 'https://b.example/y', 'https://c.example/z', 'https://d.example/w']);
  });

  it('gives each link its host, its status and a tick only when it is new', () => {
    const list = grabCandidates('https://www.A.example/q https://b.example/h https://c.example/n', {
      inQueue: (l) => l === 'https://www.a.example/q',
      before: (l) => l === 'https://b.example/h' || l === 'https://www.a.example/q',
    });
    expect(
      list.map(({ host, status, pick, state, added }) => ({ host, status, pick, state, added })),
    ).toEqual([
      { host: 'a.example', status: 'queued', pick: false, state: '', added: false },
      { host: 'b.example', status: 'before', pick: false, state: '', added: false },
      { host: 'c.example', status: 'new', pick: true, state: '', added: false },
    ]);
  });

  it('keeps the first 500 of 600 links', () => {
    const text = Array.from({ length: 600 }, (_, i) => `https://a.example/${i}`).join('\n');
    const list = urls(text);
    // The cut keeps the order of the text, so the last link kept is number 499 and later ones are
    // dropped.
    expect(list).toHaveLength(500);
    expect(list.at(-1)).toBe('https://a.example/499');
  });

  it('leaves out a link that does not parse, and text that is not text', () => {
    // "[" opens an IPv6 address, so "[broken" cannot be parsed as a host. Only that link is lost.
    expect(urls('https://[broken https://ok.example/')).toEqual(['https://ok.example/']);
    expect(grabCandidates(undefined)).toEqual([]);
    expect(
      grabCandidates('https://a.example/', {
        // A failing lookup counts as "not queued", so the list still appears.
        inQueue: () => {
          throw new Error('x');
        },
      })[0].status,
    ).toBe('new');
  });
});

describe('packageFolder', () => {
  it.each([
    { name: 'a/b: c.', want: 'a_b_ c' },
    { name: '...', want: 'Package' },
    { name: '  Holiday  ', want: 'Holiday' },
    { name: '', want: 'Package' },
    { name: '..', want: 'Package' },
    { name: '../../etc', want: '.._.._etc' },
    { name: '/etc/passwd', want: '_etc_passwd' },
    { name: 'C:\\Windows\\System32', want: 'C__Windows_System32' },
    { name: 'a*b?c"d<e>f|g', want: 'a_b_c_d_e_f_g' },
    { name: 'tab\there\u0000', want: 'tab_here_' },
    { name: 'CON', want: '_CON' },
    { name: 'nul.txt', want: '_nul.txt' },
    { name: 'Com1', want: '_Com1' },
    { name: 'lpt9 . ', want: '_lpt9' },
    { name: 'COM\u00b2', want: '_COM\u00b2' },
    { name: 'console', want: 'console' },
    { name: 'Trip\u202e3pm.exe\u200b', want: 'Trip3pm.exe' },
    { name: '\u200b\u2066 Holiday \u2069', want: 'Holiday' },
    { name: 'trip. . .', want: 'trip' },
    { name: 'x'.repeat(80), want: 'x'.repeat(60) },
    // Cutting at 60 leaves a space at the end, which goes too.
    { name: `${'a'.repeat(59)} b`, want: 'a'.repeat(59) },
  ])('$name → $want', ({ name, want }) => {
    expect(packageFolder(name)).toBe(want);
  });

  it('keeps 60 characters of a long name in any script, never half of one', () => {
    expect(packageFolder('旅'.repeat(300))).toBe('旅'.repeat(60));
    // Each of these symbols takes two UTF-16 units, so cutting by string length would keep 30 of
    // them, or split one at an odd limit. Array.from counts whole code points.
    expect(Array.from(packageFolder('🎬'.repeat(61)))).toEqual(Array(60).fill('🎬'));
  });

  it('always gives one safe name that stays inside the download folder', () => {
    const root = join('/', 'downloads', 'Kestrin');
    // Tries random names made of whole visible characters, up to twice the allowed length, against
    // the rules that the table above shows by example.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', maxLength: 120 }), (name) => {
        const f = packageFolder(name);
        expect(f).not.toBe('');
        // eslint-disable-next-line no-control-regex
        expect(f).not.toMatch(/[\\/:*?"<>|\u0000-\u001f]/);
        // Windows drops dots and spaces at the end of a name, so a folder ending in one would not
        // be found under the name recorded for it.
        expect(f).not.toMatch(/[.\s]$/u);
        // Looks for a bare device name or one followed by an extension, with or without spaces
        // before the dot.
        expect(f).not.toMatch(/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\s*\..*)?$/i);
        expect(Array.from(f).length).toBeLessThanOrEqual(60);
        const rel = relative(root, join(root, f));
        expect(rel === '' || rel.startsWith('..') || isAbsolute(rel)).toBe(false);
      }),
    );
  });
});

describe('makePackage', () => {
  it('makes the package record from the dialog answer', () => {
    // The display name is only trimmed and keeps its slash; the folder is derived from it
    // separately. The rate arrives as text and is stored as a number.
    expect(
      makePackage({ name: '  a/b  ', priority: 'high', nameParts: 'uploader,date,title', rate: '0.5' }, 'p1'),
    ).toEqual({
      id: 'p1',
      name: 'a/b',
      folder: 'a_b',
      priority: 'high',
      rateMB: 0.5,
      nameParts: 'uploader,date,title',
    });
  });

  it('names an unnamed package "Package" and falls back for values it does not know', () => {
    // Each field falls back by itself, so one bad answer does not spoil the rest. Name parts are
    // matched with their letter case, which is why "Title" is refused.
    expect(makePackage({ name: '   ', priority: 'urgent', nameParts: 'Title', rate: 'fast' }, 'p2')).toEqual({
      id: 'p2',
      name: 'Package',
      folder: 'Package',
      priority: 'normal',
      rateMB: 0,
      nameParts: '',
    });
    expect(makePackage(null, 'p3').name).toBe('Package');
    // A list that does not qualify is refused as a whole, not shortened to a valid part.
    expect(makePackage({ nameParts: 'title,'.repeat(7) }, 'p4').nameParts).toBe('');
  });

  // The whole text must be a finite number of zero or more. "2MB" therefore gives 0, where
  // parseFloat would read 2, and "Infinity" is refused although Number accepts it.
  it.each([
    { text: '2', want: 2 },
    { text: ' 1.5 ', want: 1.5 },
    { text: '0', want: 0 },
    { text: '', want: 0 },
    { text: '-3', want: 0 },
    { text: '2MB', want: 0 },
    { text: 'Infinity', want: 0 },
    { text: 'abc', want: 0 },
  ])('reads the speed limit "$text" as $want', ({ text, want }) => {
    expect(packageRate(text)).toBe(want);
  });
});

describe('the tray texts', () => {
  // By default the candidate is new, picked and not yet added, so it counts as picked unless a
  // test overrides that.
  const cand = (more: Partial<TrayCandidate>): TrayCandidate => ({
    url: 'https://a.example/',
    host: 'a.example',
    status: 'new',
    pick: true,
    state: '',
    added: false,
    ...more,
  });

  it('counts every candidate and the picked ones not yet added', () => {
    expect(traySummary([])).toBe('');
    // The third candidate still has its tick but is already added, so it counts as a link and not
    // as picked.
    expect(traySummary([cand({}), cand({ pick: false }), cand({ added: true })])).toBe('3 links, 1 picked');
  });

  // A state text set on the candidate takes the place of the note that its status would give.
  it.each([
    { c: { status: 'before' as const }, want: 'downloaded before' },
    { c: { status: 'queued' as const }, want: 'already in the queue' },
    { c: { status: 'new' as const }, want: '' },
    { c: { status: 'before' as const, state: 'added (2)' }, want: 'added (2)' },
  ])('notes a candidate as "$want"', ({ c, want }) => {
    expect(candidateNote(cand(c))).toBe(want);
  });
});
