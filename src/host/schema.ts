// What each operation may be sent. Every request is checked here before any work starts: known
// fields only, each of its type and within its size. An operation without an entry in SCHEMAS is
// refused, so a new operation can't slip past the check by being forgotten here.
import { z } from 'zod';
import { LONG_TEXT, LONG_TEXT_MAX, SET_DEFAULTS } from '../core/settings';
import { MAX_WORDS } from '../core/ytargs';

/** The sizes a request may reach. */
export const LIMITS = Object.freeze({
  /** Bytes of one request body; `BODY_LIMITS` names the operations allowed more. */
  body: 1024 * 1024,
  /** Levels of nesting in one request (the deepest real one, a download's audio tracks, has 3). */
  depth: 8,
  /** Characters of a link. */
  link: 8 * 1024,
  /** Characters of a title or a file name; a longer title is cut to this. */
  title: 1000,
  /** Characters of any other text field. */
  text: 2000,
  /** Entries of a list (chapters). */
  list: 1000,
});

/** Operations whose body may be larger than `LIMITS.body`: saved pictures and exported text. */
export const BODY_LIMITS: Readonly<Record<string, number>> = Object.freeze({
  saveBytes: 64 * 1024 * 1024,
  saveText: 16 * 1024 * 1024,
  // Up to 60 follows with their 600 seen ids each.
  setFollows: 8 * 1024 * 1024,
});

const link = z.string().max(LIMITS.link);
const text = (max: number = LIMITS.text) => z.string().max(max);
const id = text(200);
const flag = z.boolean();
const num = z.number();
// The page sends yt-dlp's title as it came; some sites' titles are whole captions.
const title = z
  .string()
  .max(64 * 1024)
  .transform((t) => [...t].slice(0, LIMITS.title).join(''));
const empty = z.strictObject({});

const audioTracks = z.strictObject({
  format: text(400),
  multi: flag.optional(),
  langs: z.array(text(20)).max(20).optional(),
  ppa: text(1000).optional(),
});

/** Every field of a download request (the job's options, the extras and the fixed fields). */
const download = z.strictObject({
  quality: text(40),
  maxMB: num.optional(),
  audioFormat: text(40).optional(),
  nameParts: text(200).optional(),
  nameSep: text(20).optional(),
  subLangs: text(200).optional(),
  autoSubs: flag.optional(),
  subsMode: text(40).optional(),
  subsOut: text(40).optional(),
  format: text(400).optional(),
  estimate: num.optional(),
  chapters: z
    .array(z.union([title, z.strictObject({ title })]))
    .max(LIMITS.list)
    .optional(),
  extraArgs: z.array(text(200)).max(MAX_WORDS).optional(),
  media: text(400).optional(),
  recordSecs: num.optional(),
  rate: text(40).optional(),
  audioTracks: audioTracks.optional(),
  sponsorBlock: text(20).optional(),
  pkgDir: text(1000).optional(),
  title: title.optional(),
  url: link,
  playlistItems: num.optional(),
  id: id.optional(),
  gif: flag.optional(),
  section: text(40).optional(),
  embedMeta: flag.optional(),
  embedSubs: flag.optional(),
  size: num.optional(),
  rejoin: flag.optional(),
});

const fetchFile = z.strictObject({
  url: link,
  id: id.optional(),
  name: title.optional(),
  referer: link.optional(),
  size: num.optional(),
  allowHttp: flag.optional(),
  media: text(400).optional(),
  rate: text(40).optional(),
  pkgDir: text(1000).optional(),
  rejoin: flag.optional(),
});

// The settings record: each known key of the type of its default. The page keeps keys it doesn't
// know (from older or newer versions) and sends them along; those are dropped here, never stored.
// A text may be as long as the page lets it be: one it keeps but the host refused would stop every
// later save of the settings from arriving.
const settingKeys: Record<string, z.ZodType> = {};
for (const [k, v] of Object.entries(SET_DEFAULTS))
  settingKeys[k] = (
    typeof v === 'boolean'
      ? flag
      : typeof v === 'number'
        ? num
        : text(LONG_TEXT.has(k) ? LONG_TEXT_MAX : 64 * 1024)
  ).optional();
const setPrefs = z.object(settingKeys).strip();

const fileHandle = z.strictObject({ uri: link, mime: text(200).optional() });

/** The check of each operation's options record, by operation name. */
export const SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze({
  info: z.strictObject({ url: link, liveFromStart: flag.optional(), approxDate: flag.optional() }),
  download,
  fetchFile,
  cancel: z.strictObject({ id }),
  dupCheck: z.strictObject({
    url: link.optional(),
    section: text(40).optional(),
    media: text(400).optional(),
  }),
  jobs: empty,
  ack: z.strictObject({ id }),
  resumeAll: empty,
  capabilities: empty,
  network: empty,
  takeShared: empty,
  takeFinished: empty,
  setPrefs,
  thumb: z.strictObject({ uri: link, mime: text(200).optional(), referer: link.optional() }),
  share: fileHandle,
  open: fileHandle,
  cleanup: empty,
  askNotifications: empty,
  batteryStatus: empty,
  openBatterySettings: empty,
  engineStatus: empty,
  engineCheck: empty,
  engineBack: empty,
  engineReset: empty,
  enginePin: z.strictObject({ on: flag }),
  engineChannel: z.strictObject({ channel: text(40) }),
  siteStatus: empty,
  signOutSite: z.strictObject({ site: id }),
  openSignIn: z.strictObject({ site: id, url: link.optional(), name: text(200).optional() }),
  siteCookies: z.strictObject({ site: id, domain: text(400).optional() }),
  saveSiteCookies: z.strictObject({ site: id, text: text(1024 * 1024) }),
  saveText: z.strictObject({ name: title, text: z.string().max(BODY_LIMITS.saveText) }),
  saveBytes: z.strictObject({ name: title, base64: z.string().max(BODY_LIMITS.saveBytes) }),
  openInBrowser: z.strictObject({ url: link }),
  importSiteCookies: z.strictObject({ site: id }),
  setFollows: z.strictObject({ json: z.string().max(BODY_LIMITS.setFollows) }),
  // `list`: the page holds no follows of its own and takes the host's.
  takeFollowCheck: z.strictObject({ list: flag.optional() }),
});

/** The options of a page fetch through the host. */
export const FETCH_SCHEMA = z.strictObject({
  url: link,
  headers: z.record(text(100), text(LIMITS.link)).optional(),
});

/** A link handed over by `kestrin add` or a bookmarklet. */
export const SHARE_SCHEMA = z.strictObject({ text: text(20_000), quality: text(40).optional() });

/** A request the boundary refused: the HTTP status and the message naming the field. */
export class RefusedRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The path of the first value nested deeper than `max` levels ('' for the top), or null. */
export function tooDeep(value: unknown, max: number): string | null {
  const stack: { v: unknown; depth: number; path: string }[] = [{ v: value, depth: 0, path: '' }];
  while (stack.length) {
    const { v, depth, path } = stack.pop()!;
    if (!v || typeof v !== 'object') continue;
    if (depth >= max) return path;
    for (const [k, child] of Object.entries(v))
      stack.push({ v: child, depth: depth + 1, path: path ? `${path}.${k}` : k });
  }
  return null;
}

function describe(issue: z.core.$ZodIssue): string {
  const at = issue.path.map(String).join('.');
  const field = (name: string): string => (name ? `${name}: ` : '');
  switch (issue.code) {
    case 'unrecognized_keys':
      return `${issue.keys.map((k) => (at ? `${at}.${k}` : k)).join(', ')}: not a field the host knows`;
    case 'invalid_type':
      return `${field(at)}must be ${issue.expected === 'object' ? 'a record' : issue.expected}`;
    case 'too_big':
      return issue.origin === 'array'
        ? `${field(at)}too many entries (at most ${issue.maximum})`
        : `${field(at)}too long (at most ${issue.maximum} characters)`;
    default:
      return `${field(at)}not a value the host takes`;
  }
}

/**
 * The options record of `op` as its schema leaves it (unknown settings keys dropped, long titles
 * cut), or a RefusedRequest naming the first field that doesn't pass.
 */
export function checkRequest(op: string, body: unknown): Record<string, unknown> {
  const schema = Object.prototype.hasOwnProperty.call(SCHEMAS, op) ? SCHEMAS[op] : undefined;
  if (!schema) throw new RefusedRequest(501, `${op} is not available: the host has no check for it`);
  return checkWith(schema, body);
}

/** Checks one record against a schema; throws RefusedRequest. */
export function checkWith(schema: z.ZodType, body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new RefusedRequest(400, 'The request must be a JSON record.');
  const deep = tooDeep(body, LIMITS.depth);
  if (deep !== null)
    throw new RefusedRequest(
      400,
      `${deep.split('.')[0]}: nested too deeply (at most ${LIMITS.depth} levels)`,
    );
  const r = schema.safeParse(body);
  if (!r.success) throw new RefusedRequest(400, `Refused: ${describe(r.error.issues[0])}.`);
  return r.data as Record<string, unknown>;
}
