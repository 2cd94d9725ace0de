// The state the desktop host keeps for every page (History, the settings, the follows, the wait
// list): its records, each change a page may send, and what the host tells of a change.
import { z } from 'zod';
import { MAX_WORDS } from '../core/ytargs';
import { flag, id, link, num, text, title } from './fields';

/** History rows one change may add: a page's whole stored History when it hands it over. */
export const HISTORY_ADD_MAX = 5000;
/** A page's changes kept while the host was away, a handed-over History among them. */
export const CHANGE_BODY_MAX = 16 * 1024 * 1024;

/** One History row as a page records it. */
const historyRow = z.strictObject({
  name: title,
  link,
  date: num,
  uri: link.optional(),
  mime: text(200).optional(),
  job: id,
  section: text(40),
});

/** One listed row as the host gives it: the row and its place in the host's index. */
export const hostHistoryRow = z.object({
  n: num,
  name: z.string(),
  link: z.string(),
  date: num,
  uri: z.string().optional(),
  mime: z.string().optional(),
  job: z.string(),
  section: z.string(),
});

/** A waiting link of the offline wait list. */
export const waitEntry = z.strictObject({ link, since: num, tries: num, next: num });

// A follow as a page holds it: the seen ids are its biggest part.
const follow = z.strictObject({
  url: link,
  name: title,
  quality: text(40),
  args: z.array(text(200)).max(MAX_WORDS),
  seen: z.array(text(500)).max(600),
  lastCheck: num,
  lastNew: num.optional(),
  error: text(400).optional(),
});

/** When a change was made, ms since the epoch: of two changes of one thing the later one wins. */
const at = z.number().min(0);

/** One change a page makes; `change` takes them in the order made. */
export const stateChange = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('historyAdd'), rows: z.array(historyRow).max(HISTORY_ADD_MAX) }),
  z.strictObject({ kind: z.literal('historyRemove'), ns: z.array(z.number().int()).max(HISTORY_ADD_MAX) }),
  // The value is checked against the setting's own type by the host; a key it doesn't know is dropped.
  z.strictObject({ kind: z.literal('pref'), key: text(100), value: z.unknown(), at }),
  z.strictObject({ kind: z.literal('followAdd'), follow }),
  z.strictObject({ kind: z.literal('followRemove'), url: link }),
  z.strictObject({ kind: z.literal('followResult'), follow }),
  z.strictObject({ kind: z.literal('waitPut'), entry: waitEntry, at }),
  z.strictObject({ kind: z.literal('waitDrop'), link, at }),
  z.strictObject({ kind: z.literal('waitClear'), at }),
]);

/** Settings by key, with when each was last changed. */
export const stampedPrefs = z.object({
  values: z.record(z.string(), z.unknown()),
  at: z.record(z.string(), num),
});

/** What changed: the "state" event, and the answer of `change`. Follows are read as stored follows. */
export const stateEvent = z.object({
  history: z
    .object({
      added: z.array(hostHistoryRow),
      changed: z.array(hostHistoryRow),
      removed: z.array(num),
      count: num,
    })
    .optional(),
  prefs: stampedPrefs.optional(),
  follows: z.array(z.unknown()).optional(),
  waiting: z.array(waitEntry).optional(),
});

/** The whole state but History's rows, which are read a page at a time. */
export const hostState = z.object({
  prefs: stampedPrefs,
  follows: z.array(z.unknown()),
  waiting: z.array(waitEntry),
  historyCount: num,
});

const query = text(400).optional();

/** The operations of the state, as entries of the contract's table (spread into it). */
export const STATE_REQUESTS = {
  stateGet: { request: z.strictObject({}), answer: hostState },
  change: {
    request: z.strictObject({ changes: z.array(stateChange).max(10_000) }),
    answer: stateEvent,
    body: CHANGE_BODY_MAX,
  },
  // Listed rows matching `query`, newest first, older than row `before` when given.
  historyPage: {
    request: z.strictObject({ query, before: num.optional(), limit: num.optional() }),
    answer: z.object({ rows: z.array(hostHistoryRow), more: flag }),
  },
  // The History identity (`dupKey`) of every listed row's link.
  historyKeys: { request: z.strictObject({}), answer: z.object({ keys: z.array(z.string()) }) },
  // Writes the CSV of every matching row into the download folder; `count` 0 and nothing written when none match.
  historyExport: {
    request: z.strictObject({ query, name: title }),
    answer: z.object({ name: z.string().optional(), where: z.string().optional(), count: num }),
  },
  // The links to download again, over every matching row; `rows`: each distinct saved item with
  // its part, type and name, so that an entry of a page goes again as that entry alone.
  historyLinks: {
    request: z.strictObject({ query, max: num.optional() }),
    answer: z.object({
      links: z.array(z.string()),
      rows: z
        .array(
          z.object({
            stored: z.string(),
            link: z.string(),
            item: z.number().nullable(),
            section: z.string(),
            name: z.string(),
            mime: z.string(),
          }),
        )
        .optional(),
    }),
  },
};

export type HostHistoryRow = z.output<typeof hostHistoryRow>;
export type HostWaitEntry = z.output<typeof waitEntry>;
export type StateChange = z.input<typeof stateChange>;
export type StateEvent = z.output<typeof stateEvent>;
export type StampedPrefs = z.output<typeof stampedPrefs>;
export type HostState = z.output<typeof hostState>;
