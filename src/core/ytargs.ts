// The allow-list of extra yt-dlp options a user may type. It is the one guard against option
// injection: every value form must match in full, and a refused option never takes the next word.

/** Option name (case counts) → the form its one value must match in full, or null for no value. */
export type AllowList = Readonly<Record<string, RegExp | null>>;

const CONTAINER = /^(?:mkv|mp4|webm|mov|m4a|mp3|opus|flac|ogg|wav)$/;
const BYTES = /^\d+(?:\.\d+)?[kKmMgG]?$/;
const DATE = /^(?:\d{8}|(?:now|today)(?:-\d+(?:day|week|month|year)s?)?)$/;
const FORMAT = /^[\w[\]=<>!*+/,.:?-]{1,120}$/;
const SORT = /^[\w:,+~.-]{1,80}$/;

const table: Record<string, RegExp | null> = {
  '-f': FORMAT,
  '--format': FORMAT,
  '-S': SORT,
  '--format-sort': SORT,
  '--merge-output-format': CONTAINER,
  '--remux-video': CONTAINER,
  '--recode-video': CONTAINER,
  '--audio-format': CONTAINER,
  '--audio-quality': /^(?:\d|10|\d{2,3}[kK])$/,
  '--embed-chapters': null,
  '--no-embed-chapters': null,
  '--embed-thumbnail': null,
  '--no-embed-thumbnail': null,
  '--embed-metadata': null,
  '--no-embed-metadata': null,
  '--no-mtime': null,
  '--geo-bypass': null,
  '--no-playlist': null,
  '--yes-playlist': null,
  '--prefer-free-formats': null,
  '--live-from-start': null,
  '-N': /^\d{1,2}$/,
  '--concurrent-fragments': /^\d{1,2}$/,
  '--max-filesize': BYTES,
  '--min-filesize': BYTES,
  '--limit-rate': BYTES,
  '--dateafter': DATE,
  '--datebefore': DATE,
  '--playlist-items': /^[\d,:-]{1,60}$/,
  '--sub-format': /^[a-z\d/]{1,20}$/,
  '--sub-langs': /^[\w,.*-]{1,80}$/,
  '--extractor-args': /^[a-z]+:[\w=;,.-]{1,120}$/,
  '--sleep-requests': /^\d{1,3}(?:\.\d+)?$/,
  '--retries': /^(?:\d{1,2}|infinite)$/,
};

// No prototype: "constructor" or "__proto__" must not look like listed options.
export const ALLOW: AllowList = Object.freeze(Object.assign(Object.create(null) as object, table));

/** Words after this many are ignored without a message. */
export const MAX_WORDS = 40;

export interface ParsedArgs {
  /** Accepted words in order: each option, then its value when it takes one. */
  args: string[];
  /** One text per refused word, in order. */
  bad: string[];
}

/** Splits typed options into allowed words and refusals; never throws. */
export function parseArgs(text: unknown): ParsedArgs {
  const args: string[] = [];
  const bad: string[] = [];
  const trimmed = typeof text === 'string' ? text.trim() : '';
  const words = trimmed ? trimmed.split(/\s+/).slice(0, MAX_WORDS) : [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i];
    let option = word;
    let given: string | null = null;
    // Split only when an "=" follows the third character, but then at the first "=".
    const eq = word.startsWith('--') && word.indexOf('=', 3) >= 0 ? word.indexOf('=') : -1;
    if (eq >= 0) {
      option = word.slice(0, eq);
      given = word.slice(eq + 1);
    }
    if (!Object.prototype.hasOwnProperty.call(ALLOW, option)) {
      bad.push(`${option} (not allowed)`);
      continue;
    }
    const form = ALLOW[option];
    if (form === null) {
      if (given !== null) bad.push(`${option} (takes no value)`);
      else args.push(option);
      continue;
    }
    let value = given;
    if (value === null) {
      if (i + 1 >= words.length) {
        bad.push(`${option} (needs a value)`);
        continue;
      }
      value = words[++i];
    }
    if (form.test(value)) args.push(option, value);
    else bad.push(`${option} ${value} (value not allowed)`);
  }
  return { args, bad };
}

/** The note under the field: refusals first, else what is used, else nothing. */
export function argsNote(parsed: ParsedArgs): string {
  if (parsed.bad.length) return `Not used: ${parsed.bad.join(', ')}`;
  if (parsed.args.length) return `Used: ${parsed.args.join(' ')}`;
  return '';
}
