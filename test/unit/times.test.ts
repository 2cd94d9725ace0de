import { describe, expect, it } from 'vitest';
import { fmtTime, parseTime, rangeText, sectionOf, trimNoteText } from '../../src/core/times';

describe('parseTime', () => {
  // One or two bare digits are seconds, so "99" is 99. Longer runs are split in pairs from the
  // right: "130" is 1:30, and "123456" is 12:34:56 = 45 296. "1.5" therefore means 1:05, not a
  // minute and a half. Blank input gives null, distinct from "bad". Parts after the first must
  // stay below 60, while the first may exceed it, as in "90:00".
  it.each([
    ['45', 45],
    ['99', 99],
    ['130', 90],
    ['700', 420],
    ['1000', 600],
    ['10000', 3600],
    ['123456', 45296],
    ['7:00', 420],
    ['7.00', 420],
    ['7,00', 420],
    ['7 00', 420],
    ['7-00', 420],
    ['7 : 00', 420],
    ['1.02.03', 3723],
    ['90:00', 5400],
    ['1.5', 65],
    ['00:00:59', 59],
    ['  0 ', 0],
    ['', null],
    ['   ', null],
    ['160', 'bad'],
    ['1:75', 'bad'],
    ['1:2:3:4', 'bad'],
    ['1234567', 'bad'],
    ['7:', 'bad'],
    [':30', 'bad'],
    ['1h30m', 'bad'],
    ['-5', 'bad'],
    ['1:60', 'bad'],
    ['٣٠', 'bad'],
  ])('%j → %j', (text, want) => {
    expect(parseTime(text)).toBe(want);
  });
});

describe('fmtTime', () => {
  // Rounding comes before the split into parts, so 59.6 carries over to 1:00.
  it.each([
    [0, '0:00'],
    [45, '0:45'],
    [420, '7:00'],
    [3600, '1:00:00'],
    [3723, '1:02:03'],
    [59.6, '1:00'],
    [-5, '0:00'],
    [Number.NaN, '0:00'],
  ])('%j → %j', (s, want) => {
    expect(fmtTime(s)).toBe(want);
  });
});

describe('sectionOf and its note', () => {
  // Two empty fields mean the whole video, but a typed start of 0 still gives a range, "0-inf". An
  // end equal to the start is refused because the range would be empty.
  it.each([
    {
      start: '',
      end: '',
      want: '',
      note: 'Leave empty for the whole video. Set a start/end to save only that part (great for long Twitch VODs).',
    },
    { start: '1:00', end: '', want: '60-inf', note: 'Saves only 1:00 to the end.' },
    { start: '', end: '30', want: '0-30', note: 'Saves only 0:00 to 0:30.' },
    { start: '0', end: '', want: '0-inf', note: 'Saves only 0:00 to the end.' },
    { start: '0:00', end: '2:00', want: '0-120', note: 'Saves only 0:00 to 2:00.' },
    {
      start: '1:00',
      end: '1:00',
      want: 'bad',
      note: 'Times look wrong: type 1.30 (or 130) for 1:30, and End after Start.',
    },
    { start: '1:00', end: '0:30', want: 'bad' },
    { start: 'abc', end: '', want: 'bad' },
    { start: '', end: 'x', want: 'bad' },
  ])('$start / $end → $want', ({ start, end, want, note }) => {
    expect(sectionOf(start, end)).toBe(want);
    if (note) expect(trimNoteText(want)).toBe(note);
  });
});

describe('the kept part, where a download starts', () => {
  it.each([
    ['2-5', 'Only 0:02–0:05'],
    ['60-inf', 'Only 1:00 to the end'],
    ['3600-3723', 'Only 1:00:00–1:02:03'],
    ['', ''],
    ['bad', ''],
  ])('%s reads %s', (section, text) => {
    expect(rangeText(section)).toBe(text);
  });
});
