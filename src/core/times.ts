// Start and end times typed on a phone's number pad, and the section value they give.
import { DURATION_MAX } from './settings';

/** What parseTime gives for text it cannot read. */
export const TIME_BAD = 'bad';
export type TimeValue = number | null | typeof TIME_BAD;

const GROUPS = /^(\d+)[:.,\-\s]+(\d+)(?:[:.,\-\s]+(\d+))?$/;

function fromGroups(groups: number[]): TimeValue {
  if (groups.slice(1).some((g) => g >= 60)) return TIME_BAD;
  return groups.reduce((acc, g) => acc * 60 + g, 0);
}

/** Whole seconds from typed text; null for empty text, TIME_BAD when unreadable. */
export function parseTime(text: unknown): TimeValue {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!t) return null;
  if (/^\d+$/.test(t)) {
    if (t.length <= 2) return Number(t);
    if (t.length > 6) return TIME_BAD;
    const padded = t.length % 2 ? `0${t}` : t;
    const pairs: number[] = [];
    for (let i = 0; i < padded.length; i += 2) pairs.push(Number(padded.slice(i, i + 2)));
    return fromGroups(pairs);
  }
  const m = GROUPS.exec(t);
  if (!m) return TIME_BAD;
  return fromGroups(
    m
      .slice(1)
      .filter((g) => g !== undefined)
      .map(Number),
  );
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "m:ss" under an hour, "h:mm:ss" from an hour on; negative, unreadable or impossible counts as 0. */
export function fmtTime(seconds: unknown): string {
  const n = typeof seconds === 'number' && Number.isFinite(seconds) && seconds <= DURATION_MAX ? seconds : 0;
  const v = Math.max(0, Math.round(n));
  const h = Math.floor(v / 3600);
  const m = Math.floor((v % 3600) / 60);
  const x = v % 60;
  return h > 0 ? `${h}:${two(m)}:${two(x)}` : `${m}:${two(x)}`;
}

/** The section value of a Start and an End text: "", "bad", "{s}-{e}" or "{s}-inf". */
export function sectionOf(start: unknown, end: unknown): string {
  const a = parseTime(start);
  const b = parseTime(end);
  if (a === null && b === null) return '';
  if (a === TIME_BAD || b === TIME_BAD) return 'bad';
  const s = a ?? 0;
  if (b !== null && b <= s) return 'bad';
  return b === null ? `${s}-inf` : `${s}-${b}`;
}

export const TRIM_NOTE_WHOLE =
  'Leave empty for the whole video. Set a start/end to save only that part (great for long Twitch VODs).';
export const TRIM_NOTE_BAD = 'Times look wrong: type 1.30 (or 130) for 1:30, and End after Start.';

/** The note under the time fields for a section value. */
export function trimNoteText(section: string): string {
  if (section === '') return TRIM_NOTE_WHOLE;
  const m = /^(\d+)-(\d+|inf)$/.exec(section);
  if (!m) return TRIM_NOTE_BAD;
  const end = m[2] === 'inf' ? 'the end' : fmtTime(Number(m[2]));
  return `Saves only ${fmtTime(Number(m[1]))} to ${end}.`;
}

/**
 * The reminder shown wherever a download starts while a part is set: "Only 0:02–0:05", or "Only
 * 0:02 to the end"; '' for the whole video or times that don't read.
 */
export function rangeText(section: unknown): string {
  const m = /^(\d+)-(\d+|inf)$/.exec(typeof section === 'string' ? section : '');
  if (!m) return '';
  const from = fmtTime(Number(m[1]));
  return m[2] === 'inf' ? `Only ${from} to the end` : `Only ${from}–${fmtTime(Number(m[2]))}`;
}
