// The records the operations answer with. The host's answers are typed by these; the page reads
// the inferred types.
import { z } from 'zod';
import { flag, num } from './fields';

/** One file the native side saved. */
export const savedFile = z.object({
  name: z.string(),
  /** Handle for `open`, `share` and `thumb`. */
  uri: z.string(),
  mime: z.string(),
  /** Bytes. */
  size: num,
  /** Epoch ms. */
  date: num,
  /** A remark for the queue row (a subtitle note, for instance). */
  note: z.string().optional(),
  /** Only in `takeFinished`: the link the file came from. */
  link: z.string().optional(),
  /** The folder the file ended up in (a sort rule's or a package's), for the saved-file message. */
  folder: z.string().optional(),
});

export const filesResult = z.object({ files: z.array(savedFile).optional() });

export const dupCheckResult = z.object({
  found: flag,
  byMedia: flag.optional(),
  day: z.string().optional(),
  date: num.optional(),
  title: z.string().optional(),
  name: z.string().optional(),
  quality: z.string().optional(),
  uri: z.string().optional(),
  mime: z.string().optional(),
});

export const nativeJob = z.object({
  id: z.string(),
  /** "running", "queued", "done", "failed", "cancelled", "paused", or another native state. */
  status: z.string(),
  url: z.string(),
  title: z.string().optional(),
  opts: z.record(z.string(), z.unknown()).optional(),
  /** Desktop: "download" (through yt-dlp) or "file" (a plain file, its `opts` the file request). */
  kind: z.string().optional(),
});

export const shareRecord = z.object({
  text: z.string().optional(),
  quality: z.string().optional(),
  fromLink: flag.optional(),
  go: flag.optional(),
});

/** What the engine operations tell about the downloader; every field may be absent. */
export const engineStatus = z.looseObject({
  /** The downloader could be started. */
  ready: flag.optional(),
  /** The version in use; `running` is shown when it is absent. */
  current: z.string().optional(),
  running: z.string().optional(),
  /** A time value the page can read as a date. */
  currentDate: z.union([z.string(), num]).optional(),
  /** A return to the built-in version takes effect at the next start. */
  resetPending: flag.optional(),
  /** The version kept for going back. */
  previous: z.string().optional(),
  previousDate: z.union([z.string(), num]).optional(),
  /** Automatic updates are off. */
  pinned: flag.optional(),
  /** "nightly" when nightly builds are followed; anything else means stable. */
  channel: z.string().optional(),
  /** A sentence for the user, after an action. */
  message: z.string().optional(),
});

/** Per-site sign-in state: the ids of the sites with a stored sign-in. */
export const siteStatus = z.object({ signedIn: z.array(z.string()).optional() });

/**
 * How a call or a job failed: `cancelled` by the user, `unsupported` (no extractor fits the link),
 * `network` (the connection failed), else `failed`.
 */
export const FAIL_KINDS = ['cancelled', 'unsupported', 'network', 'failed'] as const;

/** A failure as it crosses: its kind, the plain text for the user, and the raw details ('' for none). */
export const failure = z.object({ kind: z.enum(FAIL_KINDS), text: z.string(), details: z.string() });
