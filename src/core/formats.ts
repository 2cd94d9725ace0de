// Format choice for one video: one video entry per height plus the best audio, each with its
// estimated size, and the best height that should fit under a size limit.
import type { YtFormat, YtInfo } from './media';
import { mb } from './settings';
import { textOrEmpty } from './text';

export interface FormatChoice {
  /** The yt-dlp format selector to send as `format`. */
  id: string;
  label: string;
  /** Estimated size in bytes, 0 = unknown. */
  size: number;
  /** Video entries only. */
  height?: number;
  kind: 'video' | 'audio';
}

export interface PickResult {
  choice: FormatChoice | null;
  /** True when the choice does not fit under the limit. */
  over: boolean;
}

const MB = 1048576;
/** Sizes are estimates: aim 5 % below the limit. */
const MARGIN = 0.95;
const MAX_AUDIO = 4;

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const str = textOrEmpty;
const has = (codec: unknown): boolean => typeof codec === 'string' && codec !== '' && codec !== 'none';

/** The size a format should have: its own size, else bitrate × duration, else 0. */
function estimate(f: YtFormat, duration: number): number {
  const size = num(f.filesize);
  if (size > 0) return size;
  const approx = num(f.filesize_approx);
  if (approx > 0) return approx;
  const tbr = num(f.tbr);
  return tbr > 0 && duration > 0 ? Math.round(tbr * 125 * duration) : 0;
}

const audioRate = (f: YtFormat): number => num(f.abr) || num(f.tbr);

function videoScore(f: YtFormat): number {
  let score = f.ext === 'mp4' ? 10_000_000 : 0;
  if (/avc|h264/i.test(str(f.vcodec))) score += 1_000_000;
  return score + num(f.tbr);
}

/** Video entries tallest first, then at most four audio entries; [] for a description without formats. */
export function formatChoices(info: YtInfo | null | undefined): FormatChoice[] {
  if (!info || typeof info !== 'object' || !Array.isArray(info.formats)) return [];
  const duration = num(info.duration);
  const usable = info.formats.filter(
    (f): f is YtFormat =>
      !!f &&
      typeof f === 'object' &&
      str(f.format_id) !== '' &&
      f.protocol !== 'mhtml' &&
      !/storyboard/i.test(str(f.format_note)),
  );
  // A stable sort keeps equal bitrates in the description's order.
  const audio = usable
    .filter((f) => f.vcodec === 'none' && has(f.acodec))
    .sort((a, b) => audioRate(b) - audioRate(a));
  const pair = audio.find((f) => f.ext === 'm4a') ?? audio[0];

  const byHeight = new Map<number, YtFormat>();
  for (const f of usable) {
    const h = num(f.height);
    if (!has(f.vcodec) || h <= 0) continue;
    const kept = byHeight.get(h);
    if (!kept || videoScore(f) > videoScore(kept)) byHeight.set(h, f);
  }
  const out: FormatChoice[] = [];
  for (const h of [...byHeight.keys()].sort((a, b) => b - a)) {
    const f = byHeight.get(h)!;
    const paired = !has(f.acodec) && pair ? pair : null;
    const fps = num(f.fps);
    const own = estimate(f, duration);
    out.push({
      id: paired ? `${str(f.format_id)}+${str(paired.format_id)}` : str(f.format_id),
      label: `${h}p ${str(f.ext)}${fps > 30 ? ` ${Math.round(fps)}fps` : ''}`,
      // A picture of unknown size stays unknown: the sound alone would make it look tiny.
      size: own > 0 && paired ? own + estimate(paired, duration) : own,
      height: h,
      kind: 'video',
    });
  }
  for (const f of audio.slice(0, MAX_AUDIO)) {
    out.push({
      id: str(f.format_id),
      label: `Audio only · ${str(f.ext)} ${Math.round(audioRate(f))}k`,
      size: estimate(f, duration),
      kind: 'audio',
    });
  }
  return out;
}

/** The tallest video entry of known size under maxMB less 5 %, else the smallest known one marked over. */
export function pickUnder(choices: FormatChoice[], maxMB: number): PickResult {
  const cap = num(maxMB) * MB * MARGIN;
  const known = (Array.isArray(choices) ? choices : []).filter(
    (c) => c && c.kind === 'video' && num(c.size) > 0,
  );
  let fit: FormatChoice | null = null;
  for (const c of known) if (c.size <= cap && (!fit || num(c.height) > num(fit.height))) fit = c;
  if (fit) return { choice: fit, over: false };
  let small: FormatChoice | null = null;
  for (const c of known) if (!small || c.size < small.size) small = c;
  return { choice: small, over: small !== null };
}

/** "size unknown" for 0, else "~" and the size in MB or KB. */
export function fmtSize(bytes: number): string {
  const t = mb(num(bytes));
  return t ? `~${t}` : 'size unknown';
}
