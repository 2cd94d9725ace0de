// Every failure leaves the host in one shape: its kind, the plain text and the raw details. An
// error made here knows its kind; any other is read from its message, which the host's own texts
// write in the native side's conventions, so a script reading `error` sees what it always saw.
import type { Failure } from '../../contract';
import { failureLine, readFailure, withDetails } from '../../core/failure';
import { storeWriteFailure } from './disk-words';

/** An error that carries its failure; its message is the same failure as one text. */
export class HostFailure extends Error {
  constructor(
    readonly failure: Failure,
    options?: ErrorOptions,
  ) {
    super(failureLine(failure), options);
  }
}

/** The end of a run the user (or the host's stop) cancelled. */
export const cancelledError = (cause?: unknown): HostFailure =>
  new HostFailure({ kind: 'cancelled', text: '', details: '' }, { cause });

/** A link no extractor fits. */
export const unsupportedError = (): HostFailure =>
  new HostFailure({ kind: 'unsupported', text: '', details: '' });

/** A lost or refused connection, in plain words with the system's text as details. */
export const networkError = (text: string, details = '', cause?: unknown): HostFailure =>
  new HostFailure({ kind: 'network', text, details }, { cause });

/** Whether an error is the end of a cancelled run. */
export const isCancel = (e: unknown): boolean => readFailure(e).kind === 'cancelled';

/** The answer of an operation that failed: `error` as one text (for scripts), `failure` for the page. */
export function failureAnswer(e: unknown): { error: string; failure: Failure } {
  // The store's own words ("database or disk is full") are the details, not what the user reads.
  const stored = storeWriteFailure(e);
  if (stored !== null) return { error: stored, failure: readFailure(new Error(stored)) };
  const failure = readFailure(e);
  return { error: e instanceof Error ? e.message : String(e), failure };
}

const YTDLP_MISSING = 'This link needs yt-dlp, which is not installed on this computer';
/** A download that needs yt-dlp, on a computer without one. */
export const NO_YTDLP = withDetails(`${YTDLP_MISSING}.`, "yt-dlp couldn't start");
/** A lookup that needs yt-dlp: it names where to get one. */
export const NO_YTDLP_INFO = withDetails(
  `${YTDLP_MISSING}: install it, or get one under Settings, Downloader, Check now.`,
  "yt-dlp couldn't start",
);
