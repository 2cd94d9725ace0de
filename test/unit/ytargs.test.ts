/*
 * Fixes how a line of typed options becomes a list of arguments plus a list of refused words with
 * reasons. Text is split at blanks, each option is looked up in ALLOW, and its value, if it takes
 * one, is checked before both go into args. The same result object then feeds argsNote, which
 * turns it into one line of text.
 */
import { describe, expect, it } from 'vitest';
import { ALLOW, argsNote, parseArgs } from '../../src/core/ytargs';

describe('parseArgs', () => {
  // An option that needs a value takes the next word even if that looks like an option, so "-f
  // --embed-chapters" is one pair. The "--name=value" form comes out as two words, and repeated
  // options are kept.
  it.each([
    {
      text: '-S res:1080 --merge-output-format mkv',
      args: ['-S', 'res:1080', '--merge-output-format', 'mkv'],
      bad: [],
    },
    { text: '--format=best --embed-chapters', args: ['--format', 'best', '--embed-chapters'], bad: [] },
    { text: '-f --embed-chapters', args: ['-f', '--embed-chapters'], bad: [] },
    { text: '  --no-mtime \n\t --geo-bypass  ', args: ['--no-mtime', '--geo-bypass'], bad: [] },
    {
      text: '--limit-rate 2M --audio-quality 128K',
      args: ['--limit-rate', '2M', '--audio-quality', '128K'],
      bad: [],
    },
    {
      text: '--dateafter today-2weeks --datebefore 20240101',
      args: ['--dateafter', 'today-2weeks', '--datebefore', '20240101'],
      bad: [],
    },
    { text: '--retries infinite -N 16', args: ['--retries', 'infinite', '-N', '16'], bad: [] },
    {
      text: '--extractor-args youtube:player_client=android;skip=dash',
      args: ['--extractor-args', 'youtube:player_client=android;skip=dash'],
      bad: [],
    },
    { text: '-f bv*[height<=720]+ba/b', args: ['-f', 'bv*[height<=720]+ba/b'], bad: [] },
    { text: '--no-mtime --no-mtime', args: ['--no-mtime', '--no-mtime'], bad: [] },
    { text: '', args: [], bad: [] },
  ])('accepts $text', ({ text, args, bad }) => {
    expect(parseArgs(text)).toEqual({ args, bad });
  });

  // An unknown option does not swallow the word after it, so "--exec rm" gives two refusals, but a
  // value joined by "=" is refused along with its option. Only names with two dashes are split at
  // "=", which is why "-f=best" is reported whole. An empty value leaves two blanks in "--format
  // (value". Names that every JavaScript object inherits, such as constructor, must count as
  // unknown.
  it.each([
    { text: '--exec rm', bad: ['--exec (not allowed)', 'rm (not allowed)'] },
    { text: '--exec=rm -rf', bad: ['--exec (not allowed)', '-rf (not allowed)'] },
    { text: '--embed-chapters=yes', bad: ['--embed-chapters (takes no value)'] },
    { text: '--retries', bad: ['--retries (needs a value)'] },
    { text: '--audio-format MP3', bad: ['--audio-format MP3 (value not allowed)'] },
    { text: '--limit-rate 2MB', bad: ['--limit-rate 2MB (value not allowed)'] },
    { text: '--dateafter 2024-01-01', bad: ['--dateafter 2024-01-01 (value not allowed)'] },
    { text: '--format=', bad: ['--format  (value not allowed)'] },
    { text: '-f=best', bad: ['-f=best (not allowed)'] },
    { text: '--==best', bad: ['-- (not allowed)'] },
    { text: '-s res', bad: ['-s (not allowed)', 'res (not allowed)'] },
    // Words that try to carry a path, a command or a blank past the list.
    { text: '-o ../../out', bad: ['-o (not allowed)', '../../out (not allowed)'] },
    { text: '--cookies x.txt', bad: ['--cookies (not allowed)', 'x.txt (not allowed)'] },
    { text: '--sub-format ../../x', bad: ['--sub-format ../../x (value not allowed)'] },
    { text: '-f best;rm', bad: ['-f best;rm (value not allowed)'] },
    { text: '-f $(id)', bad: ['-f $(id) (value not allowed)'] },
    { text: '-S "res:1080', bad: ['-S "res:1080 (value not allowed)'] },
    {
      text: '--extractor-args youtube:a=../x',
      bad: ['--extractor-args youtube:a=../x (value not allowed)'],
    },
    { text: '--playlist-items 1-3\u0000', bad: ['--playlist-items 1-3\u0000 (value not allowed)'] },
    { text: '--retries 3x', bad: ['--retries 3x (value not allowed)'] },
    {
      text: 'constructor __proto__ toString',
      bad: ['constructor (not allowed)', '__proto__ (not allowed)', 'toString (not allowed)'],
    },
    { text: '--Format best', bad: ['--Format (not allowed)', 'best (not allowed)'] },
  ])('refuses $text', ({ text, bad }) => {
    const got = parseArgs(text);
    expect(got.bad).toEqual(bad);
    // No accepted value may ever hold a blank, a quote or a path separator outside format forms.
    for (const w of got.args) expect(w).not.toMatch(/[\s"'\\]|\.\./);
  });

  it('splits a non-breaking space into two words rather than passing it inside a value', () => {
    // JavaScript's \s also matches U+00A0, so the text becomes "--format=a" and "b", and the stray
    // "b" is judged as a word of its own.
    expect(parseArgs('--format=a\u00a0b').args).toEqual(['--format', 'a']);
    expect(parseArgs('--format=a\u00a0b').bad).toEqual(['b (not allowed)']);
    expect(parseArgs('--audio-quality 5\n').args).toEqual(['--audio-quality', '5']);
  });

  it('ignores every word from the 41st on, a value included', () => {
    // The five surplus words vanish without an entry in bad.
    expect(parseArgs(Array(45).fill('--no-mtime').join(' '))).toEqual({
      args: Array(40).fill('--no-mtime'),
      bad: [],
    });
    // Here --retries is word 40 and its value word 41, so the cut leaves the option without a
    // value and it is refused.
    const words = [...Array(39).fill('--no-mtime'), '--retries', '5'];
    expect(parseArgs(words.join(' ')).bad).toEqual(['--retries (needs a value)']);
  });

  it('lists 34 options, 12 without a value', () => {
    // A null entry in ALLOW marks an option without a value, which leaves 22 that need one. Adding
    // or removing an option means changing these counts too.
    const names = Object.keys(ALLOW);
    expect(names).toHaveLength(34);
    expect(names.filter((n) => ALLOW[n] === null)).toHaveLength(12);
  });
});

describe('argsNote', () => {
  // One refused word is enough to switch the note to the refused list, and the accepted --no-mtime
  // then goes unmentioned. Blank text gives an empty note.
  it.each([
    { text: '-S res:1080 --merge-output-format mkv', want: 'Used: -S res:1080 --merge-output-format mkv' },
    { text: '--no-mtime --exec rm', want: 'Not used: --exec (not allowed), rm (not allowed)' },
    { text: '   ', want: '' },
  ])('$text → $want', ({ text, want }) => {
    expect(argsNote(parseArgs(text))).toBe(want);
  });
});
