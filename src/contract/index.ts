// The page–host contract, written once. Each operation is one entry: the request the native side
// takes (checked by the desktop host before any work) and the answer it gives. The page's plugin
// type, the host's operation table and the bridge's list of operations all come from this table,
// so an operation missing on one side, or a request changed on one side only, fails the type check.
// The page imports types only: zod stays out of its bundles.
import { z } from 'zod';
import { LONG_TEXT, LONG_TEXT_MAX, SET_DEFAULTS } from '../core/settings';
import { MAX_WORDS } from '../core/ytargs';
import { empty, flag, id, link, LIMITS, nothing, num, text, title } from './fields';
import {
  dupCheckResult,
  engineStatus,
  failure,
  filesResult,
  nativeJob,
  savedFile,
  shareRecord,
  siteStatus,
} from './records';
import { STATE_REQUESTS } from './state';

export { LIMITS } from './fields';

interface Entry<Q extends z.ZodType, A extends z.ZodType, O extends boolean> {
  request: Q;
  answer: A;
  /** The phone's native side may lack it; the page tests for it before calling. */
  optional: O;
  /** Bytes the request body may reach, when more than `LIMITS.body`. */
  body?: number;
}

function op<Q extends z.ZodType, A extends z.ZodType, O extends boolean = false>(e: {
  request: Q;
  answer: A;
  optional?: O;
  body?: number;
}): Entry<Q, A, O> {
  return { ...e, optional: (e.optional ?? false) as O };
}

/** yt-dlp's choice of audio tracks, sent as `audioTracks`. */
const audioTracks = z.strictObject({
  format: text(400),
  multi: flag.optional(),
  langs: z.array(text(20)).max(20).optional(),
  ppa: text(1000).optional(),
});

// Older versions sent (and kept with their jobs) each chapter as a record with its title.
const chapterTitle = z.union([title, z.strictObject({ title }).transform((c) => c.title)]);

/** The options record of `download`: the job's options, then the extras, then the fixed fields. */
const download = z.strictObject({
  // the job's options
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
  /** Titles of the chapters to save, each as a file of its own. */
  chapters: z.array(chapterTitle).max(LIMITS.list).optional(),
  extraArgs: z.array(text(200)).max(MAX_WORDS).optional(),
  /** The media key, kept in the index for the repeat check. */
  media: text(400).optional(),
  recordSecs: num.optional(),
  // the extras
  rate: text(40).optional(),
  audioTracks: audioTracks.optional(),
  sponsorBlock: text(20).optional(),
  pkgDir: text(1000).optional(),
  title: title.optional(),
  // the fixed fields
  url: link,
  /** The link History keeps for an entry of a page (the page and its place), when not `url`. */
  link: link.optional(),
  playlistItems: num.optional(),
  id: id.optional(),
  gif: flag.optional(),
  section: text(40).optional(),
  embedMeta: flag.optional(),
  embedSubs: flag.optional(),
  size: num.optional(),
  /**
   * Desktop: take up the job with this id where it stands (its run joined, its end answered, a
   * paused one resumed as it was asked), never as a second run.
   */
  rejoin: flag.optional(),
});

const fetchFile = z.strictObject({
  url: link,
  id: id.optional(),
  name: title.optional(),
  referer: link.optional(),
  size: num.optional(),
  allowHttp: flag.optional(),
  /** The media key, kept in the index for the repeat check. */
  media: text(400).optional(),
  /** A package's folder and the speed limit, as in the download request. */
  rate: text(40).optional(),
  pkgDir: text(1000).optional(),
  /** As in the download request. */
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
const setPrefs: z.ZodType<Record<string, unknown>, Record<string, unknown>> = z.object(settingKeys).strip();

/** The check of each known setting's value, by key (a change of one setting is checked by it). */
export const SETTING_SCHEMAS: Readonly<Record<string, z.ZodType>> = Object.freeze(
  Object.fromEntries(
    Object.entries(settingKeys).map(([k, v]) => [k, (v as z.ZodOptional<z.ZodType>).unwrap() as z.ZodType]),
  ),
);

const fileHandle = z.strictObject({ uri: link, mime: text(200).optional() });

const SAVE_BYTES_MAX = 64 * 1024 * 1024;
const SAVE_TEXT_MAX = 16 * 1024 * 1024;
// Up to 60 follows with their 600 seen ids each.
const FOLLOWS_MAX = 8 * 1024 * 1024;
/** The most jobs the desktop keeps of the page's queue, and the bytes they may take. */
export const KEPT_JOBS_MAX = 2000;
const KEPT_QUEUE_MAX = 16 * 1024 * 1024;

/** Every operation of the `Kestrin` plugin. Adding an operation is adding an entry here. */
export const CONTRACT = {
  info: op({
    request: z.strictObject({ url: link, liveFromStart: flag.optional(), approxDate: flag.optional() }),
    // `json`: yt-dlp's description as text; `_engine`: "newpipe" when NewPipe read it.
    answer: z.object({ json: z.string(), _engine: z.string().optional() }),
  }),
  download: op({ request: download, answer: filesResult }),
  fetchFile: op({ request: fetchFile, answer: filesResult }),
  cancel: op({ request: z.strictObject({ id }), answer: z.object({ cancelled: flag.optional() }) }),
  dupCheck: op({
    request: z.strictObject({
      url: link.optional(),
      section: text(40).optional(),
      media: text(400).optional(),
    }),
    answer: dupCheckResult,
  }),
  // A page of the jobs at a time: `after` is the `next` of the page before, absent for the first.
  jobs: op({
    request: z.strictObject({ after: text(40).optional() }),
    answer: z.object({ jobs: z.array(nativeJob), next: z.string().optional() }),
  }),
  ack: op({ request: z.strictObject({ id }), answer: nothing }),
  resumeAll: op({ request: empty, answer: z.object({ count: num }) }),
  // Stops a running download and keeps its partial file; it waits paused until `resumeAll`.
  pause: op({ request: z.strictObject({ id }), answer: z.object({ paused: flag }), optional: true }),
  // `folder`: the desktop host's download folder; `localNetwork`: the desktop host may reach this
  // computer and the local network.
  capabilities: op({
    request: empty,
    answer: z.object({
      uidt: flag,
      resumeRequested: flag.optional(),
      folder: z.string().optional(),
      localNetwork: flag.optional(),
    }),
  }),
  // `type`: "wifi", "mobile", else offline.
  network: op({ request: empty, answer: z.object({ type: z.string() }) }),
  takeShared: op({ request: empty, answer: shareRecord }),
  // `json`: the SavedFile list, each with its `link`.
  takeFinished: op({ request: empty, answer: z.object({ json: z.string() }) }),
  setPrefs: op({ request: setPrefs, answer: nothing }),
  thumb: op({
    request: z.strictObject({ uri: link, mime: text(200).optional(), referer: link.optional() }),
    answer: z.object({ src: z.string() }),
  }),
  share: op({ request: fileHandle, answer: nothing }),
  open: op({ request: fileHandle, answer: nothing }),
  cleanup: op({ request: empty, answer: z.object({ freed: num }) }),
  askNotifications: op({ request: empty, answer: nothing }),
  // The desktop's download folder, chosen in Settings: the host checks and keeps it.
  setDownloadFolder: op({
    request: z.strictObject({ folder: z.string().max(4096) }),
    answer: z.object({ folder: z.string() }),
    optional: true,
  }),
  batteryStatus: op({ request: empty, answer: z.object({ unrestricted: flag }) }),
  openBatterySettings: op({ request: empty, answer: nothing }),
  engineStatus: op({ request: empty, answer: engineStatus }),
  engineCheck: op({ request: empty, answer: engineStatus }),
  engineBack: op({ request: empty, answer: engineStatus }),
  engineReset: op({ request: empty, answer: engineStatus }),
  enginePin: op({ request: z.strictObject({ on: flag }), answer: engineStatus }),
  engineChannel: op({ request: z.strictObject({ channel: text(40) }), answer: engineStatus }),
  siteStatus: op({ request: empty, answer: siteStatus, optional: true }),
  signOutSite: op({ request: z.strictObject({ site: id }), answer: nothing, optional: true }),
  openSignIn: op({
    request: z.strictObject({ site: id, url: link.optional(), name: text(200).optional() }),
    answer: nothing,
    optional: true,
  }),
  // `cookies`: the cookie header the sign-in web view holds for `domain`.
  siteCookies: op({
    request: z.strictObject({ site: id, domain: text(400).optional() }),
    answer: z.object({ cookies: z.string().optional() }),
    optional: true,
  }),
  // `text`: the Netscape cookie file, kept by the native side for that site only.
  saveSiteCookies: op({
    request: z.strictObject({ site: id, text: text(1024 * 1024) }),
    answer: nothing,
    optional: true,
  }),
  // Desktop: takes the site's sign-in from the user's browser and keeps it; no cookie text comes back.
  importSiteCookies: op({
    request: z.strictObject({ site: id }),
    answer: z.object({ signedIn: flag.optional(), browser: z.string().optional() }),
    optional: true,
  }),
  saveText: op({
    request: z.strictObject({ name: title, text: z.string().max(SAVE_TEXT_MAX) }),
    answer: z.object({ name: z.string(), where: z.string(), uri: z.string().optional() }),
    body: SAVE_TEXT_MAX,
  }),
  saveBytes: op({
    request: z.strictObject({ name: title, base64: z.string().max(SAVE_BYTES_MAX) }),
    answer: z.object({ name: z.string(), uri: z.string() }),
    optional: true,
    body: SAVE_BYTES_MAX,
  }),
  openInBrowser: op({ request: z.strictObject({ url: link }), answer: nothing, optional: true }),
  setFollows: op({
    request: z.strictObject({ json: z.string().max(FOLLOWS_MAX) }),
    answer: nothing,
    optional: true,
    body: FOLLOWS_MAX,
  }),
  // `list`: the page holds no follows of its own and takes the host's; they come as `list`.
  takeFollowCheck: op({
    request: z.strictObject({ list: flag.optional() }),
    answer: z.object({ check: z.unknown().optional(), list: z.unknown().optional() }),
    optional: true,
  }),
  // On the desktop the host keeps History, the settings, the follows and the wait list for every
  // page: the phone's native side has none of these.
  stateGet: op({ ...STATE_REQUESTS.stateGet, optional: true }),
  change: op({ ...STATE_REQUESTS.change, optional: true }),
  historyPage: op({ ...STATE_REQUESTS.historyPage, optional: true }),
  historyKeys: op({ ...STATE_REQUESTS.historyKeys, optional: true }),
  historyExport: op({ ...STATE_REQUESTS.historyExport, optional: true }),
  historyLinks: op({ ...STATE_REQUESTS.historyLinks, optional: true }),
  // Desktop: the jobs of the page's queue not yet ended, kept by the host (each call replaces
  // the last), so that a reload, the last page closed or a restart loses none of them;
  // `keptQueue` gives them to the page that schedules next. The page restores each record.
  keepQueue: op({
    request: z.strictObject({ jobs: z.array(z.record(z.string(), z.unknown())).max(KEPT_JOBS_MAX) }),
    answer: nothing,
    optional: true,
    body: KEPT_QUEUE_MAX,
  }),
  keptQueue: op({ request: empty, answer: z.object({ jobs: z.array(z.unknown()) }), optional: true }),
};

export type Contract = typeof CONTRACT;
export type OpName = keyof Contract;
/** What the page sends to `K`. */
export type Request<K extends OpName> = z.input<Contract[K]['request']>;
/** What the host's handler of `K` receives, once the check has passed. */
export type Checked<K extends OpName> = z.output<Contract[K]['request']>;
/** What `K` answers with. */
export type Answer<K extends OpName> = z.output<Contract[K]['answer']>;

type OptionalOp = { [K in OpName]: Contract[K]['optional'] extends true ? K : never }[OpName];
type Call<K extends OpName> =
  Record<string, never> extends Request<K>
    ? (o?: Request<K>) => Promise<Answer<K>>
    : (o: Request<K>) => Promise<Answer<K>>;

/** The operations as the page calls them. */
export type ContractPlugin = { [K in Exclude<OpName, OptionalOp>]: Call<K> } & {
  [K in OptionalOp]?: Call<K>;
};

/** One operation as the host answers it; `waiterGone` hears when the page's request is dropped. */
export type Handler<K extends OpName> = (
  o: Checked<K>,
  waiterGone: (cb: () => void) => void,
) => Promise<Answer<K>> | Answer<K>;

/** The host's table: a handler for every operation of the contract, optional ones included. */
export type HandlerTable = { [K in OpName]: Handler<K> };

export type SavedFile = z.output<typeof savedFile>;
export type Failure = z.output<typeof failure>;
export type FailKind = Failure['kind'];
export type FilesResult = z.output<typeof filesResult>;
export type DupCheckResult = z.output<typeof dupCheckResult>;
export type NativeJob = z.output<typeof nativeJob>;
export type ShareRecord = z.output<typeof shareRecord>;
export type EngineStatus = z.output<typeof engineStatus>;
export type SiteStatus = z.output<typeof siteStatus>;
export type AudioTrackChoice = z.input<typeof audioTracks>;
export type DownloadRequest = Request<'download'>;
export type {
  HostHistoryRow,
  HostState,
  HostWaitEntry,
  StampedPrefs,
  StateChange,
  StateEvent,
} from './state';
export type FetchFileRequest = Request<'fetchFile'>;
