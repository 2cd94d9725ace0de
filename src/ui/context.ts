// The app context: one record made at start-up and handed to every screen module's setup.
// Cross-area operations are registered here by the module that owns them, so no screen module
// imports another one's internals. Until an owner registers, each slot is a harmless default.
import type { JobEvent, KestrinPlugin, SavedFile } from '../plugin';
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
  caps: { uidt: boolean; resumeRequested?: boolean };
  ui: Ui;
  saveSettings(): void;
  /** Time and randomness come from here so tests can steer them. */
  now(): number;
  /**
   * Milliseconds on a clock that only runs forward, for pauses kept in memory (the breaker): the
   * device clock set back or forward does not move it.
   */
  mono(): number;
  uid(): string;

  // ---- cross-area operations (registered by their owners; defaults do nothing) ----
  // intake
  kestrinIt(): Promise<void>;
  useText(text: string, none?: string): void;
  // discovery and sign-in
  findMedia(url: string): Promise<MediaItem[]>;
  loginHintUI(siteId: string, message: string): void;
  // time range: the section value of the Start and End fields ("", "bad", "{s}-{e}", "{s}-inf")
  section(): string;
  // extra downloader options: the accepted words of the More options field
  extraArgs(): string[];
  // picker
  showFound(items: MediaItem[]): void;
  hideFound(): void;
  redrawFound(): void;
  // options and the ready card
  pressQuality(quality: string): void;
  showReady(item: MediaItem): void;
  cancelReady(): void;
  readyShowing(): boolean;
  showSiteRule(): void;
  /** The quality the saved per-site choices name for this link's site, or null. */
  siteQuality(link: string): string | null;
  // repaints of the option controls from the settings (also after a restore); registered by options
  showMax?(): void;
  showSubs?(): void;
  /** The file-name preview for this description, else the ready card's video, else the example. */
  showNames?(desc?: YtInfo | null): void;
  /** The subtitle suggestions and note for this video; none empties them. */
  subLanguages?(desc: YtInfo | null): void;
  // history and repeat checks
  dupOk(link: string, range: string | null, mediaKey?: string, mediaOnly?: boolean): Promise<boolean>;
  doneBefore(link: string): boolean;
  renderHistory(): void;
  // queue
  enqueue(items: MediaItem[], opts?: EnqueueOptions): number;
  pump(): void;
  renderQueue(): void;
  /** The per-site circuit breaker, shared by the runner and the native job events (set by the queue). */
  breaker?: BreakerTable;
  // used by the queue when their owners have registered them (optional until then)
  jobOptions?(item: MediaItem, quality: string, extra: Record<string, unknown>): JobOptions;
  addHistory?(file: SavedFile, link: string, jobId: string, section: string): boolean;
  saveHistory?(): void;
  /** The thumbnail pipeline (by thumbs): an image gets the entry's real picture once it comes into view. */
  watchThumb?(image: HTMLImageElement, entry: { uri?: string; mime?: string; referer?: string }): void;
  queueThumb?(placeholder: HTMLElement, file: SavedFile): void;
  /** Shares and opens a saved file, a failure shown as a toast (by queue/runner; History uses them too). */
  shareFile?(file: SavedFile): Promise<void>;
  openFile?(file: SavedFile): Promise<void>;
  previewThumb?(placeholder: HTMLElement, item: MediaItem, label?: string): void;
  startSignIn?(site: SignInSite): void;
  /** The engine panel repainted from a fresh status (set by engine). */
  showEngine?(): void;
  // repaints after a restore: the sort-rule list (sortrules), the extra settings block
  // (moresettings) and the engine select (engine)
  showSortRules?(): void;
  showMoreSettings?(): void;
  showEngineChoice?(): void;
  resumePaused?(quiet: boolean): unknown;
  // offline wait list
  holdLink(link: string): void;
  dropWait(link: string): void;
  // background jobs kept by the native side
  loadJobs(): Promise<void>;
  onJobEvent(e: JobEvent): void;
  onResumeRequested(): void;
  // shell
  maybeBgCard(): void;
  askNotifOnce(): void;
  // blend panel
  blendExpanded(): boolean;
  collapseBlend(): void;
}
