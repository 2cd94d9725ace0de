// The contract between the page and the native side (the phone app, the desktop host, the browser
// preview or a test fake). Every operation takes one options record and resolves with a result
// record or rejects with a message text.

/** One file the native side saved. */
export interface SavedFile {
  name: string;
  /** Handle for `open`, `share` and `thumb`. */
  uri: string;
  mime: string;
  /** Bytes. */
  size: number;
  /** Epoch ms. */
  date: number;
  /** A remark for the queue row (a subtitle note, for instance). */
  note?: string;
  /** Only in `takeFinished`: the link the file came from. */
  link?: string;
}

/** Exact rejection texts and prefixes the native side uses. */
export const FAIL_CANCELLED = 'CANCELLED';
export const FAIL_UNSUPPORTED = 'UNSUPPORTED';
export const FAIL_NETWORK_PREFIX = 'NETWORK: ';
/**
 * The desktop host could not be reached, or stopped under a running call: what the page asked
 * for is neither done nor failed, and is asked again once the host is back.
 */
export const FAIL_HOST_GONE = 'NETWORK: Kestrin is not running';
/** Joins a friendly failure text to its raw details. */
export const DETAILS_SEP = '\u0001';

export type NetType = 'wifi' | 'mobile' | string;
export type JobEventStatus = 'running' | 'queued' | 'done' | 'failed' | 'cancelled' | 'paused';

/** yt-dlp's choice of audio tracks, sent as `audioTracks`. */
export interface AudioTrackChoice {
  format: string;
  multi: true;
  langs?: string[];
  ppa?: string;
}

/** The options record of `download`: the job's options, then the extras, then the fixed fields. */
export interface DownloadRequest {
  // the job's options
  quality: string;
  maxMB: number;
  audioFormat: string;
  nameParts: string;
  nameSep: string;
  subLangs: string;
  autoSubs: boolean;
  subsMode: string;
  subsOut: string;
  format?: string;
  estimate?: number;
  chapters?: string[];
  extraArgs?: string[];
  media?: string;
  recordSecs?: number;
  // the extras
  rate?: string;
  audioTracks?: AudioTrackChoice;
  sponsorBlock?: 'mark' | 'cut';
  pkgDir?: string;
  title?: string;
  // the fixed fields
  url: string;
  playlistItems: number;
  id: string;
  gif: boolean;
  section: string;
  embedMeta: boolean;
  embedSubs: boolean;
  size: number;
  /** Desktop: take up the job with this id where it stands (joined, answered, or resumed), never a second run. */
  rejoin?: boolean;
}

export interface FetchFileRequest {
  url: string;
  id: string;
  name: string;
  referer: string;
  size: number;
  allowHttp: boolean;
  /** A package's folder and the speed limit, as in the download request. */
  rate?: string;
  pkgDir?: string;
  /** As in the download request. */
  rejoin?: boolean;
}

export interface FilesResult {
  files?: SavedFile[];
}

export interface DupCheckResult {
  found: boolean;
  byMedia?: boolean;
  day?: string;
  date?: number;
  title?: string;
  name?: string;
  quality?: string;
  uri?: string;
  mime?: string;
}

export interface NativeJob {
  id: string;
  status: JobEventStatus | string;
  url: string;
  title?: string;
  opts?: Record<string, unknown>;
}

export interface ShareRecord {
  text?: string;
  quality?: string;
  fromLink?: boolean;
  go?: boolean;
}

export interface ProgressEvent {
  id: string;
  percent: number;
}

export interface JobEvent {
  id: string;
  status: JobEventStatus;
  percent?: number;
  note?: string;
  files?: SavedFile[];
}

export interface PluginEvents {
  progress: ProgressEvent;
  job: JobEvent;
  network: { type: NetType };
  shared: ShareRecord;
  engine: { message: string };
  resumeRequested: Record<string, never>;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** What `engineStatus` tells about the downloader; every field may be absent. */
export interface EngineStatus {
  /** The downloader could be started. */
  ready?: boolean;
  /** The version in use; `running` is shown when it is absent. */
  current?: string;
  running?: string;
  /** A time value the page can read as a date. */
  currentDate?: string | number;
  /** A return to the built-in version takes effect at the next start. */
  resetPending?: boolean;
  /** The version kept for going back. */
  previous?: string;
  previousDate?: string | number;
  /** Automatic updates are off. */
  pinned?: boolean;
  /** "nightly" when nightly builds are followed; anything else means stable. */
  channel?: string;
  /** A sentence for the user, after an action. */
  message?: string;
  [k: string]: unknown;
}

/** Per-site sign-in state from the native side. */
export interface SiteStatus {
  /** Ids of the sites with a stored sign-in. */
  signedIn?: string[];
}

export interface KestrinPlugin {
  info(o: {
    url: string;
    liveFromStart?: boolean;
    approxDate?: boolean;
  }): Promise<{ json: string; _engine?: string }>;
  download(o: DownloadRequest): Promise<FilesResult>;
  fetchFile(o: FetchFileRequest): Promise<FilesResult>;
  cancel(o: { id: string }): Promise<unknown>;
  dupCheck(o: { url: string; section: string; media: string }): Promise<DupCheckResult>;
  jobs(o?: Record<string, never>): Promise<{ jobs: NativeJob[] }>;
  ack(o: { id: string }): Promise<unknown>;
  resumeAll(o?: Record<string, never>): Promise<{ count: number }>;
  /**
   * `folder`: the desktop host's download folder; `localNetwork`: the desktop host may reach this
   * computer and the local network.
   */
  capabilities(
    o?: Record<string, never>,
  ): Promise<{ uidt: boolean; resumeRequested?: boolean; folder?: string; localNetwork?: boolean }>;
  network(o?: Record<string, never>): Promise<{ type: NetType }>;
  takeShared(o?: Record<string, never>): Promise<ShareRecord>;
  takeFinished(o?: Record<string, never>): Promise<{ json: string }>;
  setPrefs(o: Record<string, unknown>): Promise<unknown>;
  thumb(o: { uri: string; mime: string; referer?: string }): Promise<{ src: string }>;
  share(o: { uri: string; mime: string }): Promise<unknown>;
  open(o: { uri: string; mime: string }): Promise<unknown>;
  cleanup(o?: Record<string, never>): Promise<{ freed: number }>;
  askNotifications(o?: Record<string, never>): Promise<unknown>;
  batteryStatus(o?: Record<string, never>): Promise<{ unrestricted: boolean }>;
  openBatterySettings(o?: Record<string, never>): Promise<unknown>;
  engineStatus(o?: Record<string, never>): Promise<EngineStatus>;
  engineCheck(o?: Record<string, never>): Promise<EngineStatus>;
  engineBack(o?: Record<string, never>): Promise<EngineStatus>;
  engineReset(o?: Record<string, never>): Promise<EngineStatus>;
  enginePin(o: { on: boolean }): Promise<unknown>;
  engineChannel(o: { channel: string }): Promise<unknown>;
  siteStatus?(o?: Record<string, never>): Promise<SiteStatus>;
  signOutSite?(o: { site: string }): Promise<unknown>;
  openSignIn?(o: { site: string; url: string; name: string }): Promise<unknown>;
  /** `cookies`: the cookie header the sign-in web view holds for `domain`. */
  siteCookies?(o: { site: string; domain: string }): Promise<{ cookies?: string }>;
  /** `text`: the Netscape cookie file, kept by the native side for that site only. */
  saveSiteCookies?(o: { site: string; text: string }): Promise<unknown>;
  /** Desktop: takes the site's sign-in from the user's browser and keeps it; no cookie text comes back. */
  importSiteCookies?(o: { site: string }): Promise<{ signedIn?: boolean; browser?: string }>;
  setFollows?(o: { json: string }): Promise<unknown>;
  /** With `list`, a native side that holds follows gives them too, as `list` (the desktop host does). */
  takeFollowCheck?(o?: { list?: boolean }): Promise<{ check?: unknown }>;
  saveText(o: { name: string; text: string }): Promise<{ name: string; where: string }>;
  saveBytes?(o: { name: string; base64: string }): Promise<{ name: string; uri: string }>;
  openInBrowser?(o: { url: string }): Promise<unknown>;
  addListener<E extends keyof PluginEvents>(
    event: E,
    cb: (data: PluginEvents[E]) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
}

/** The web view's bridge object, `window.nativeBridge`. */
export interface NativeBridge {
  isNative(): boolean;
  platform: string;
  plugins: Record<string, object>;
  registerPlugin?(name: string): object;
  call?(plugin: string, method: string, options: object): Promise<unknown>;
  listen?(plugin: string, method: string, options: object, cb: (data: unknown) => void): string;
  /** Page fetches through the desktop host, which sends the page reader's identity. */
  http?: {
    get(
      url: string,
      opts?: { headers?: Record<string, string>; signal?: unknown },
    ): Promise<{ status: number; ok: boolean; text(): Promise<string>; bytes(): Promise<Uint8Array> }>;
  };
}
