import { describe, expect, it } from 'vitest';
import { MAX_BASE_LENGTH, sanitizeName, splitName, uniquePath, urlFileName } from '../../src/core/naming';
import { iso, shown } from '../../src/core/text';
import { writtenName } from '../../src/core/savedname';

/**
 * 120 characters: 60 x, a space and 59 y. Cut to 100, it keeps 60 x, the space and 39 y.
 */
const long = 'x'.repeat(60) + ' ' + 'y'.repeat(59);

describe('writtenName', () => {
  // The dots of a climb out of the folder go after the name is made safe: what is left is checked again.
  it.each([
    { name: '..CON.txt', want: '_CON.txt' },
    { name: '.. nul.points.jpg', want: '_nul.points.jpg' },
    { name: '...aux.1.txt', want: '_aux.1.txt' },
    { name: '../../COM1.tar.gz', want: '_COM1.tar.gz' },
    { name: '..clip.mp4', want: 'clip.mp4' },
  ])('"$name" is written as "$want"', ({ name, want }) => {
    expect(writtenName(name)).toBe(want);
  });
});

describe('sanitizeName', () => {
  it.each([
    { name: 'My: "clip"?.mp4', want: 'My clip .mp4' },
    { name: 'con.txt', want: '_con.txt' },
    { name: 'COM1', want: '_COM1' },
    // Windows reserves the part before the first dot, whatever follows it.
    { name: 'aux.tar.gz', want: '_aux.tar.gz' },
    { name: 'CON.tar.gz', want: '_CON.tar.gz' },
    { name: 'NUL.tar.gz', want: '_NUL.tar.gz' },
    { name: 'Con.Air.1997.mp4', want: '_Con.Air.1997.mp4' },
    { name: 'nul.points.jpg', want: '_nul.points.jpg' },
    { name: 'aux.1.txt', want: '_aux.1.txt' },
    { name: 'lpt9 .log', want: '_lpt9 .log' },
    { name: 'COM\u00b9.txt', want: '_COM\u00b9.txt' },
    { name: 'lpt\u00b3.tar.gz', want: '_lpt\u00b3.tar.gz' },
    { name: 'CONOUT$.log', want: '_CONOUT$.log' },
    { name: 'COM10.txt', want: 'COM10.txt' },
    { name: 'console.mp4', want: 'console.mp4' },
    { name: 'Air.Con.mp4', want: 'Air.Con.mp4' },
    { name: '...', want: 'download' },
    { name: '.bashrc', want: '.bashrc' },
    { name: 'report. ', want: 'report' },
    { name: long + '.mkv', want: long.slice(0, 100) + '.mkv' },
    { name: 'x'.repeat(99) + ' y.mp4', want: 'x'.repeat(99) + '.mp4' },
    { name: 'a\tb\u0000c', want: 'a b c' },
    { name: 'a/b\\c|d*e<f>g', want: 'a b c d e f g' },
    { name: '😀'.repeat(120) + '.png', want: '😀'.repeat(MAX_BASE_LENGTH) + '.png' },
    // Direction controls and invisible characters that disguise a name; joiners of emoji stay.
    { name: 'clip\u202egnp.exe', want: 'clipgnp.exe' },
    { name: '\u2067a\u200bb\u2060c\ufeff\u200f.mp4', want: 'abc.mp4' },
    { name: '👩\u200d💻.png', want: '👩\u200d💻.png' },
  ])('"$name" gives "$want"', ({ name, want }) => {
    expect(sanitizeName(name)).toBe(want);
  });

  it('uses the fallback, which may be empty', () => {
    expect([sanitizeName('', ''), sanitizeName(' ?* ', 'clip'), sanitizeName(undefined)]).toEqual([
      '',
      'clip',
      'download',
    ]);
  });
});

describe('splitName', () => {
  it.each([
    { name: 'a.b.mp4', want: { base: 'a.b', ext: '.mp4' } },
    { name: '.bashrc', want: { base: '.bashrc', ext: '' } },
    { name: 'noext', want: { base: 'noext', ext: '' } },
  ])('$name', ({ name, want }) => {
    expect(splitName(name)).toEqual(want);
  });
});

describe('uniquePath', () => {
  it('counts up past taken names and keeps the extension', () => {
    const taken = new Set(['Kestrin/clip.mp4', 'Kestrin/clip (1).mp4']);
    expect(uniquePath('Kestrin/', 'clip.mp4', (p) => taken.has(p))).toBe('Kestrin/clip (2).mp4');
  });

  it('cleans the name before joining', () => {
    // The slash inside the name turns into a space, so a name cannot add a folder of its own. A
    // folder given without a trailing slash gets one.
    expect(uniquePath('dl', 'a/b:c.mp4')).toBe('dl/a b c.mp4');
  });

  it('gives up with empty text rather than loop on a test that always says taken or throws', () => {
    // Returning at all is half of the check, since an unbounded count would hang here.
    expect(uniquePath('dl', 'a.mp4', () => true)).toBe('');
    expect(
      uniquePath('dl', 'a.mp4', () => {
        throw new Error('disk');
      }),
    ).toBe('');
  });
});

describe('urlFileName', () => {
  // Decoding comes before cleaning: `%2F` becomes a slash and then a space. A broken percent
  // sequence gives empty text instead of throwing.
  it.each([
    { link: 'https://example.com/media/My%20Clip.mp4', want: 'My Clip.mp4' },
    { link: 'https://example.com/media/', want: '' },
    { link: 'https://example.com', want: '' },
    { link: 'https://example.com/a%2Fb%3F.jpg?x=1', want: 'a b .jpg' },
    { link: 'https://example.com/bad%E0%A4%A.mp4', want: '' },
    { link: 'nope', want: '' },
  ])('$link gives "$want"', ({ link, want }) => {
    expect(urlFileName(link)).toBe(want);
  });
});

describe('shown texts and isolated runs', () => {
  it('drops what reorders the text after it, and isolates an outside text once', () => {
    expect(shown('Clip\u202egnp.exe\u2066x\u2069')).toBe('Clipgnp.exex');
    // Marks of right-to-left words stay: they reorder nothing outside their word.
    expect(shown('\u05d0\u200f1')).toBe('\u05d0\u200f1');
    expect(iso('a\u2069b\u202e')).toBe('\u2068ab\u2069');
  });
});
