// The app context: one record made at start-up and handed to every screen module's setup.
// Cross-area operations are registered here by the module that owns them, so no screen module
// imports another one's internals. Until an owner registers, each slot is a harmless default.
import type { JobEvent, KestrinPlugin, SavedFile, StateChange, StateEvent } from '../plugin';
import type { MediaItem, YtInfo } from '../core/media';
import type { Job, Batch, Package } from '../core/jobs';
import type { BreakerTable } from '../core/schedule';
import type { JobOptions } from '../core/options';
import type { SignInSite } from '../core/sites';
import type { HistoryEntry } from '../core/history';
import type { Settings } from '../core/settings';
import type { Store } from './store';
import type { Http } from './http';

export interface ScreenState {
  quality: string;
  found: MediaItem[];
  page: string;
  jobs: Job[];
  history: HistoryEntry[];
  net: string;
  ready: MediaItem | null;
  readyChoices: unknown[] | null;
}

export type DialogAction = 'no' | 'yes' | 'open' | 'copy' | 'close' | (string & {});

export interface DialogButton {
  label: string;
  action: DialogAction;
}

export interface DialogOptions {
  title: string;
  /** Plain text under the title, or a node the caller built (never HTML text). */
  body?: string | Node;
  /** The small grey line under the body. */
  small?: string;
  buttons: DialogButton[];
  /** The action whose button takes the focus when the dialog opens; default the first. */
  focus?: DialogAction;
  /** What a tap on the dimmed backdrop answers; default the "no" or "close" button, else nothing. */
  backdrop?: DialogAction | null;
  /** Extra class names for the box. */
  className?: string;
}

export interface DialogHandle {
  /** The dialog's box element (inside the backdrop). */
  box: HTMLElement;
  /** Resolves with the action of the button that closed it. */
  answer: Promise<DialogAction>;
  /** Closes it as if the button with this action had been pressed. */
  close(action: DialogAction): void;
}

export interface Ui {
  hint(text: string, bad?: boolean): void;
  toast(text: string, ms?: number): void;
  /**
   * A toast that must be seen: shown once the showing toast has had its time (a toast that comes
   * later does not drop it), at once when none shows. The same text waiting twice shows once.
   */
  notice(text: string, ms?: number): void;
  showDialog(o: DialogOptions): DialogHandle;
  /** Shows a tab ("download", "history" or "settings"), as a tap on it. */
  showTab(name: 'download' | 'history' | 'settings'): void;
}

export interface EnqueueOptions {
  batch?: Batch;
  pkg?: Package;
  mirrors?: string[];
  /** The ready card's chosen format entry (or a bare selector). */
  format?: unknown;
  estimate?: number;
  chapters?: string[];
  /** The section of these items, in place of the Start/End fields' (a repeat of a saved part). */
  section?: string;
  [k: string]: unknown;
}

/** Told of each change the desktop host made known; `whole` when it is the host's whole state. */
export type HostListener = (ev: StateEvent, whole: boolean) => void;

/** The page's link to the state the desktop host keeps (set by hoststate, on the desktop only). */
export interface HostLink {
  /** Sends changes, kept in storage until the host has taken them. */
  send(changes: StateChange[]): void;
  /** When the newest change of a setting ("pref") or waiting link ("wait") not yet taken was made. */
  pendingAt(kind: 'pref' | 'wait', key: string): number | null;
  on(listener: HostListener): void;
}

export interface App {
  doc: Document;
  win: Window;
  Kestrin: KestrinPlugin;
  /** The platform's clipboard plugin, when the phone app has one. */
  clipboard: { read(): Promise<{ value?: string }>; write?(o: { string: string }): Promise<unknown> } | null;
  storage: Store;
  http: Http;
  state: ScreenState;
  settings: Settings;
  native: boolean;
  desktop: boolean;
  /** The folder saved files go to, as texts name it; the desktop host's real one (set by `desktop`). */
  saveFolder: string;
  /** The button that hands a saved file on: "Share", or "Show in folder" on the desktop. */
  shareLabel: string;
  busy: boolean;
  /** `localNetwork`: the desktop host may reach this computer and the local network. */
  caps: { uidt: boolean; resumeRequested?: boolean; localNetwork?: boolean };
  /** Desktop: the host can't be reached (not running, or it refuses this page's key); set by hostlink. */
  hostDown?: boolean;
  ui: Ui;
  /** On the desktop: the host keeps the state and this is the page's link to it (filled by hoststate). */
  host?: HostLink;
  /** Filled by settings. */
  saveSettings(): void;
  /** Sets every control that shows a setting to the record's value (set by backup). */
  repaintSettings?(): void;
  /** Time and randomness come from here so tests can steer them. */
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, for pauses kept in memory (the breaker): the
   * device clock set back or forward does not move it.
   */
  mono(): number;
  uid(): string;

  // ---- cross-area operations: each filled by the module named beside it. Until then a slot holds
  // a harmless default; under `strictSlots` (tests) a call before its owner filled it throws.
  /** Filled by intake: the lookup of the link field's text, or of `link` without touching the field. */
  /** `quick`: a lookup the user is not watching (a wait-list retry) queues one item at once. */
  kestrinIt(link?: string, o?: { quick?: boolean }): Promise<void>;
  /** Filled by intake. */
  useText(text: string, none?: string): void;
  /** Filled by discovery. */
  findMedia(url: string): Promise<MediaItem[]>;
  /** Filled by signin (the default shows the message in the hint line). */
  loginHintUI(siteId: string, message: string): void;
  /** Filled by times: the section value of the Start and End fields ("", "bad", "{s}-{e}", "{s}-inf"). */
  section(): string;
  /** Filled by extraargs: the accepted words of the More options field. */
  extraArgs(): string[];
  /** Filled by picker. */
  showFound(items: MediaItem[]): void;
  /** Filled by picker. */
  hideFound(): void;
  /** Filled by picker. */
  redrawFound(): void;
  /** Filled by options. */
  pressQuality(quality: string): void;
  /** Filled by ready. */
  showReady(item: MediaItem): void;
  /** Filled by ready. */
  cancelReady(): void;
  /** Filled by ready. */
  readyShowing(): boolean;
  /** Filled by options. */
  showSiteRule(): void;
  /** Filled by options: the quality the saved per-site choices name for this link's site, or null. */
  siteQuality(link: string): string | null;
  // Repaints of the option controls from the settings (also after a restore).
  /** Filled by options. */
  showMax?(): void;
  /** Filled by subtitles. */
  showSubs?(): void;
  /** Filled by filenames: the preview for this description, else the ready card's video, else the example. */
  showNames?(desc?: YtInfo | null): void;
  /** Filled by subtitles: the suggestions and note for this video; none empties them. */
  subLanguages?(desc: YtInfo | null): void;
  /** Filled by history. */
  dupOk(link: string, range: string | null, mediaKey?: string, mediaOnly?: boolean): Promise<boolean>;
  /** Filled by history. */
  doneBefore(link: string): boolean;
  /** Filled by historyview. */
  renderHistory(): void;
  /** Filled by queue/admit. */
  enqueue(items: MediaItem[], opts?: EnqueueOptions): number;
  /** Filled by queue/scheduler. */
  pump(): void;
  /** Filled by queue/view. */
  renderQueue(): void;
  /** Filled by queue: the per-site circuit breaker, shared by the runner and the native job events. */
  breaker?: BreakerTable;
  // Used by the queue when their owners have registered them (optional until then).
  /** Filled by options. */
  jobOptions?(item: MediaItem, quality: string, extra: Record<string, unknown>): JobOptions;
  /** Filled by history. */
  addHistory?(file: SavedFile, link: string, jobId: string, section: string): boolean;
  /** Filled by history. */
  saveHistory?(): void;
  /** Filled by thumbs: an image gets the entry's real picture once it comes into view. */
  watchThumb?(image: HTMLImageElement, entry: { uri?: string; mime?: string; referer?: string }): void;
  /** Filled by thumbs. */
  queueThumb?(placeholder: HTMLElement, file: SavedFile): void;
  /** Filled by queue (the runner's): shares a saved file, a failure shown as a toast; History uses it too. */
  shareFile?(file: SavedFile): Promise<void>;
  /** Filled by queue (the runner's): opens a saved file, a failure shown as a toast. */
  openFile?(file: SavedFile): Promise<void>;
  /** Filled by picker. */
  previewThumb?(placeholder: HTMLElement, item: MediaItem, label?: string): void;
  /** Filled by webpics: gives an image a picture from the web (on the desktop through the host's guarded fetch). */
  webPicture(img: HTMLImageElement, url: string): void;
  /** Filled by signin. */
  startSignIn?(site: SignInSite): void;
  /** Filled by engine: the engine panel repainted from a fresh status. */
  showEngine?(): void;
  // Repaints after a restore.
  /** Filled by sortrules. */
  showSortRules?(): void;
  /** Filled by moresettings. */
  showMoreSettings?(): void;
  /** Filled by engine: the engine select. */
  showEngineChoice?(): void;
  /** Filled by jobsync. */
  resumePaused?(quiet: boolean): unknown;
  /** Filled by waitlist. */
  holdLink(link: string): void;
  /** Filled by waitlist. */
  dropWait(link: string): void;
  /** Filled by the queue (and its sharing between pages): the desktop host answers again after it was away. */
  onHostBack?(): void;
  /** Filled by the queue: the desktop host can't be reached any more. */
  onHostGone?(): void;
  /** Filled by jobsync. */
  loadJobs(): Promise<void>;
  /** Filled by jobsync. */
  onJobEvent(e: JobEvent): void;
  /** Filled by jobsync. */
  onResumeRequested(): void;
  /** Filled by notices. */
  maybeBgCard(): void;
  /** Filled by notices. */
  askNotifOnce(): void;
  /** Filled by notices: on the desktop, tells of a finished download while the page is in the background. */
  doneNotice?(job: Job): void;
  /** Filled by blendui. */
  blendExpanded(): boolean;
  /** Filled by blendui. */
  collapseBlend(): void;
}
