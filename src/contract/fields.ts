// The building blocks of the contract's records: the size limits every request is held to and the
// field checks the operations share.
import { z } from 'zod';

/** The sizes a request may reach. */
export const LIMITS = Object.freeze({
  /** Bytes of one request body; an operation's `body` allows it more. */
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

export const link = z.string().max(LIMITS.link);
export const text = (max: number = LIMITS.text) => z.string().max(max);
export const id = text(200);
export const flag = z.boolean();
export const num = z.number();
// The page sends yt-dlp's title as it came; some sites' titles are whole captions.
export const title = z
  .string()
  .max(64 * 1024)
  .transform((t) => [...t].slice(0, LIMITS.title).join(''));
/** The request of an operation that takes no options. */
export const empty = z.strictObject({});
/** The answer of an operation whose caller needs nothing back. */
export const nothing = z.object({});
