// History's pure rules: which rows a search matches, the CSV export and its file name, the links to
// download again, and the text a row's link copies as.
import type { HistoryEntry } from './history';
import { textOrEmpty } from './text';

/** Rows the list draws at most; export and download-again take every match. */
export const HISTORY_SHOWN = 200;
/** Links download-again takes at most. */
export const AGAIN_MAX = 200;

const CSV_HEAD = 'date,name,link,type,section';
const EOL = '\r\n';
// A cell beginning with one of these would run as a formula in a spreadsheet: spreadsheets read
// a line break before a formula, and the full-width signs as the plain ones.
const FORMULA_START = /^[=+\-@\t\r\n\uff1d\uff0b\uff0d\uff20]/;
const NEEDS_QUOTES = /["\r\n,]/;

const text = textOrEmpty;

const ITEM_KEY = 'kestrin_item';
// yt-dlp's own data riding in a link's fragment: not part of the user's link.
const SMUGGLED = /#__youtubedl_smuggle=.*$/;

/** A stored row link split into the user's own link and the entry number it carries, if any. */
export function splitItemLink(link: unknown): { link: string; item: number | null } {
  // Untrimmed: the export's formula guard must see the link as it is stored.
  let s = text(link).replace(SMUGGLED, '');
  let item: number | null = null;
  const q = s.indexOf('?');
  if (q >= 0) {
    const [base, rest] = [s.slice(0, q), s.slice(q + 1)];
    const hash = rest.indexOf('#');
    const query = hash >= 0 ? rest.slice(0, hash) : rest;
    const frag = hash >= 0 ? rest.slice(hash) : '';
    const kept = query.split('&').filter((pair) => {
      const m = new RegExp(`^${ITEM_KEY}=(\\d+)$`).exec(pair);
      if (!m) return true;
      item = Number(m[1]) > 0 ? Number(m[1]) : item;
      return false;
    });
    s = base + (kept.length && kept.some((p) => p) ? `?${kept.join('&')}` : '') + frag;
  }
  return { link: s, item };
}

/** The link a row shows, exports and copies: the user's own, without our entry marker or yt-dlp's data. */
export const realLink = (link: unknown): string => splitItemLink(link).link;
const rowsOf = (rows: unknown): Partial<HistoryEntry>[] =>
  Array.isArray(rows) ? rows.filter((r): r is Partial<HistoryEntry> => !!r && typeof r === 'object') : [];
const two = (n: number): string => String(n).padStart(2, '0');

/** The rows whose name or link contains the search text (trimmed, any case), all of them, in order. */
export function matchRows(rows: unknown, query: unknown): HistoryEntry[] {
  const q = text(query).trim().toLowerCase();
  const all = rowsOf(rows) as HistoryEntry[];
  if (!q) return all;
  return all.filter(
    (r) => text(r.name).toLowerCase().includes(q) || realLink(r.link).toLowerCase().includes(q),
  );
}

/** A time as UTC "YYYY-MM-DD HH:MM:SS"; '' when it is no calendar date. Anything but a number counts as 0. */
export function utcStamp(ms: unknown): string {
  const d = new Date(typeof ms === 'number' && !Number.isNaN(ms) ? ms : 0);
  const y = d.getUTCFullYear();
  // Out of range, or a year that four digits can't write.
  if (Number.isNaN(y) || y < 0 || y > 9999) return '';
  return (
    `${String(y).padStart(4, '0')}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ` +
    `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`
  );
}

/** One CSV cell: quoted when it holds a quote, comma or line break, and kept from running as a formula. */
export function csvCell(value: unknown): string {
  const s =
    typeof value === 'string'
      ? value
      : typeof value === 'number' || typeof value === 'boolean'
        ? String(value)
        : '';
  const formula = FORMULA_START.test(s);
  if (!formula && !NEEDS_QUOTES.test(s)) return s;
  return `"${formula ? "'" : ''}${s.replace(/"/g, '""')}"`;
}

/** The History CSV: a header and one line per row, every line ending CR LF. */
export function historyCsv(rows: unknown): string {
  let out = CSV_HEAD + EOL;
  for (const r of rowsOf(rows))
    out += [utcStamp(r.date), r.name, realLink(r.link), r.mime, r.section].map(csvCell).join(',') + EOL;
  return out;
}

/** The export's file name for a time: its UTC date. */
export function csvName(now: number = Date.now()): string {
  const day = utcStamp(now).slice(0, 10);
  return day ? `kestrin-history-${day}.csv` : 'kestrin-history.csv';
}

/** One row to download again, as it was saved. */
export interface AgainRow {
  /** The stored link (which may carry the entry number and yt-dlp's data), for the lookup. */
  stored: string;
  /** The user's own link. */
  link: string;
  /** The entry of a page it was, when it was one of several without a link of their own. */
  item: number | null;
  section: string;
  name: string;
  mime: string;
}

/** The distinct rows (by link and section) with web links, newest first, at most max. */
export function againRows(rows: unknown, max: number = AGAIN_MAX): AgainRow[] {
  const most = typeof max === 'number' && max > 0 ? Math.floor(max) : AGAIN_MAX;
  const out: AgainRow[] = [];
  const seen = new Set<string>();
  for (const r of rowsOf(rows)) {
    if (out.length >= most) break;
    const stored = text(r.link).trim();
    const section = /^\d+-(\d+|inf)$/.test(text(r.section)) ? text(r.section) : '';
    const key = `${stored} ${section}`;
    if (!/^https?:\/\//i.test(stored) || seen.has(key)) continue;
    seen.add(key);
    const { link, item } = splitItemLink(stored);
    out.push({ stored, link, item, section, name: text(r.name), mime: text(r.mime) });
  }
  return out;
}

/** The distinct web links of the rows, newest first, at most max. */
export function againLinks(rows: unknown, max: number = AGAIN_MAX): string[] {
  const most = typeof max === 'number' && max > 0 ? Math.floor(max) : AGAIN_MAX;
  const out: string[] = [];
  const seen = new Set<string>();
  for (const r of rowsOf(rows)) {
    if (out.length >= most) break;
    const link = text(r.link).trim();
    if (!/^https?:\/\//i.test(link) || seen.has(link)) continue;
    seen.add(link);
    out.push(link);
  }
  return out;
}

/** Seconds as "1h2m3s", "1m30s" or "45s". */
export function hmsText(secs: number): string {
  const h = Math.floor(secs / 3600);
  const m = Math.floor((secs % 3600) / 60);
  const s = secs % 60;
  if (h) return `${h}h${m}m${s}s`;
  if (m) return `${m}m${s}s`;
  return `${s}s`;
}

/** What copying a row's link gives: the link, and the part's times when it is a part with an end. */
export function linkCopy(row: Partial<HistoryEntry> | null | undefined): string {
  const link = realLink(row?.link);
  const part = /^(\d+)-(\d+)$/.exec(text(row?.section));
  if (!part) return link;
  return `${link} (t=${hmsText(Number(part[1]))}–${hmsText(Number(part[2]))})`;
}
