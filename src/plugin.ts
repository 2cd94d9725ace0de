// The contract between the page and the native side (the phone app, the desktop host, the browser
// preview or a test fake). Every operation takes one options record and resolves with a result
// record or rejects with a message text (in the conventions `readFailure` reads; the desktop host
// adds the failure as a record). The operations and their records are written once, in the
// contract; the events and the bridge object are here.
import type { ContractPlugin, Failure, SavedFile, ShareRecord, StateEvent } from './contract';

export type {
  AudioTrackChoice,
  Failure,
  DownloadRequest,
  DupCheckResult,
  EngineStatus,
  FetchFileRequest,
  FilesResult,
  HostHistoryRow,
  HostState,
  HostWaitEntry,
  NativeJob,
  SavedFile,
  ShareRecord,
  SiteStatus,
  StampedPrefs,
  StateChange,
  StateEvent,
} from './contract';

export type NetType = 'wifi' | 'mobile' | string;
export type JobEventStatus = 'running' | 'queued' | 'done' | 'failed' | 'cancelled' | 'paused';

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
  /** A failed job's end as a record (the desktop host sends it beside the note). */
  failure?: Failure;
}

export interface PluginEvents {
  progress: ProgressEvent;
  /** The desktop host: its state changed (any page's change, or a file it saved). */
  state: StateEvent;
  /** The desktop host: this page's event stream (re)connected; what it missed must be read again. */
  hello: Record<string, never>;
  job: JobEvent;
  network: { type: NetType };
  shared: ShareRecord;
  engine: { message: string };
  resumeRequested: Record<string, never>;
}

export interface ListenerHandle {
  remove(): Promise<void> | void;
}

/** The `Kestrin` plugin as the page calls it: the contract's operations and the event listener. */
export type KestrinPlugin = ContractPlugin & {
  addListener<E extends keyof PluginEvents>(
    event: E,
    cb: (data: PluginEvents[E]) => void,
  ): Promise<ListenerHandle> | ListenerHandle;
};

/** The web view's bridge object, `window.nativeBridge`. */
export interface NativeBridge {
  isNative(): boolean;
  platform: string;
  plugins: Record<string, object>;
  registerPlugin?(name: string): object;
  call?(plugin: string, method: string, options: object): Promise<unknown>;
  listen?(plugin: string, method: string, options: object, cb: (data: unknown) => void): string;
  /**
   * The desktop host: whether it answers ("up"), nothing answers ("down": Kestrin is not running)
   * or it refuses this page's key ("refused"); each change is a "kestrin-host" event on the window.
   */
  hostState?(): 'up' | 'down' | 'refused';
  /** The desktop host: the command that starts Kestrin again, as the page shows it. */
  startCommand?: string;
  /** Page fetches through the desktop host, which sends the page reader's identity. */
  http?: {
    get(
      url: string,
      opts?: { headers?: Record<string, string>; signal?: unknown },
    ): Promise<{ status: number; ok: boolean; text(): Promise<string>; bytes(): Promise<Uint8Array> }>;
  };
}
