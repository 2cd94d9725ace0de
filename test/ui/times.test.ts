/*
 * Sets the start and end boxes, taps the length chips, and compares the boxes, the note and the
 * pressed chips with the string app.section() returns. beforeEach loads a new page, builds the app
 * on it and then runs setupTimes, so no range leaks from one test to the next. The string is empty
 * for the whole video, holds seconds as in "90-120", ends in "-inf" without an end, and is "bad"
 * for unusable times.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setupTimes } from '../../src/ui/times';
import type { App } from '../../src/ui/context';
import { loadPage, appOnPage } from '../support/page';

const $ = (id: string) => document.getElementById(id) as HTMLInputElement;
const chip = (label: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.t-len')).find((c) => c.textContent === label)!;
const pressed = () =>
  Array.from(document.querySelectorAll('.t-len'))
    .filter((c) => c.getAttribute('aria-pressed') === 'true')
    .map((c) => c.textContent);
const note = () => $('trim-note').textContent;
const BAD = 'Times look wrong: type 1.30 (or 130) for 1:30, and End after Start.';

/**
 * "input" stands for a keystroke and "change" for leaving the box. Setting value from script fires
 * neither, so both are sent by hand.
 */
function type(id: string, text: string, commit = false): void {
  $(id).value = text;
  $(id).dispatchEvent(new Event('input', { bubbles: true }));
  if (commit) $(id).dispatchEvent(new Event('change', { bubbles: true }));
}

describe('start and end times', () => {
  let app: App;
  beforeEach(() => {
    loadPage();
    app = appOnPage();
    setupTimes(app);
  });

  it('starts with the whole-video note and an empty section', () => {
    expect(note()).toBe(
      'Leave empty for the whole video. Set a start/end to save only that part (great for long Twitch VODs).',
    );
    expect(app.section()).toBe('');
  });

  it.each([
    {
      start: '',
      tap: '2m',
      wantStart: '0:00',
      wantEnd: '2:00',
      section: '0-120',
      note: 'Saves only 0:00 to 2:00.',
    },
    {
      start: '1:30',
      tap: '30s',
      wantStart: '1:30',
      wantEnd: '2:00',
      section: '90-120',
      note: 'Saves only 1:30 to 2:00.',
    },
    {
      start: '5:00',
      tap: '→End',
      wantStart: '5:00',
      wantEnd: '',
      section: '300-inf',
      note: 'Saves only 5:00 to the end.',
    },
    { start: 'abc', tap: '1m', wantStart: 'abc', wantEnd: '1:00', section: 'bad', note: BAD },
    {
      start: '59:30',
      tap: '10m',
      wantStart: '59:30',
      wantEnd: '1:09:30',
      section: '3570-4170',
      note: 'Saves only 59:30 to 1:09:30.',
    },
  ])('Start "$start", tap $tap', ({ start, tap, wantStart, wantEnd, section, note: want }) => {
    // No events are sent here, so the chip has to read Start from its box. "9:99" must be
    // overwritten by the tap. For 59:30 plus 10m: 3570 + 600 = 4170 seconds, shown as 1:09:30.
    $('t-start').value = start;
    $('t-end').value = '9:99';
    chip(tap).click();
    expect([$('t-start').value, $('t-end').value, app.section(), note()]).toEqual([
      wantStart,
      wantEnd,
      section,
      want,
    ]);
    expect(pressed()).toEqual([tap]);
  });

  it('unpresses the chips on every keystroke and keeps a bad range until it is fixed', () => {
    type('t-start', '1:00');
    chip('5m').click();
    type('t-end', '0:30');
    // A hand-typed End no longer matches the tapped length. 0:30 also lies before the 1:00 start,
    // hence "bad".
    expect(pressed()).toEqual([]);
    expect([app.section(), note()]).toEqual(['bad', BAD]);
    type('t-end', '1:30');
    expect([app.section(), note()]).toEqual(['60-90', 'Saves only 1:00 to 1:30.']);
  });

  // Without a colon the last two digits are seconds, and a dot separates like a colon, so "1.5" is
  // one minute five. Text that can't be read as a time stays as typed.
  it.each([
    { text: '130', want: '1:30' },
    { text: '1.5', want: '1:05' },
    { text: '10000', want: '1:00:00' },
    { text: '1:75', want: '1:75' },
    { text: 'abc', want: 'abc' },
  ])('rewrites "$text" on commit as "$want"', ({ text, want }) => {
    type('t-start', text, true);
    expect($('t-start').value).toBe(want);
  });

  it('keeps a range for later downloads until "Whole video" clears it', () => {
    type('t-start', '1:00', true);
    expect(app.section()).toBe('60-inf');
    // Read twice on purpose: asking for the section must not use it up.
    expect(app.section()).toBe('60-inf');
    chip('1m').click();
    $('t-clear').click();
    expect([$('t-start').value, $('t-end').value, app.section(), pressed()]).toEqual(['', '', '', []]);
    expect(note()).toMatch(/^Leave empty/);
  });
});
