// Subtitle rules: the typed language list, and the languages one video offers, labelled by kind.
import type { YtInfo } from './media';

export interface SubtitleLabel {
  /** The language key as yt-dlp lists it ("en", "en-orig", "de"). */
  code: string;
  kind: 'original' | 'auto' | 'translated';
  label: string;
}

/** English name of a language code, or undefined; may throw (the platform's display names). */
export type LangNamer = (code: string) => string | undefined | null;

const LANG_CODE = /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{2,8}){0,2}$/;
export const MAX_SUB_LANGS = 4;
export const MAX_SUGGESTIONS = 80;
const MAX_NOTE_ORIGINALS = 10;

/** True for a language code: two or three letters, then at most two "-" groups of 2 to 8 letters or digits. */
export function isLangCode(text: unknown): boolean {
  return typeof text === 'string' && LANG_CODE.test(text);
}

/** The typed language list as stored: codes only, first of each, at most four ("en_US, es" → ["en-US", "es"]). */
export function normSubLangs(typed: unknown): string[] {
  if (typeof typed !== 'string') return [];
  const out: string[] = [];
  for (const piece of typed.split(/[\s,;]+/)) {
    const code = piece.trim().replace(/_/g, '-');
    if (isLangCode(code) && !out.includes(code)) out.push(code);
  }
  return out.slice(0, MAX_SUB_LANGS);
}

const ORIG = /-orig$/;
const isLabel = (l: unknown): l is SubtitleLabel =>
  !!l && typeof l === 'object' && typeof (l as SubtitleLabel).code === 'string';

function langName(code: string, namer: LangNamer | null | undefined): string {
  const bare = code.replace(ORIG, '');
  try {
    const name = namer?.(bare);
    if (typeof name === 'string' && name) return name;
  } catch {
    /* the platform has no name for it: show the code */
  }
  return bare;
}

const keysOf = (v: unknown): string[] =>
  v && typeof v === 'object' && !Array.isArray(v) ? Object.keys(v as object) : [];

/** The subtitle languages of one video: uploader's first, then spoken-language captions, then the rest. */
export function subtitleLabels(desc: YtInfo | null | undefined, namer?: LangNamer | null): SubtitleLabel[] {
  if (!desc || typeof desc !== 'object') return [];
  const real = keysOf(desc.subtitles).filter((c) => c !== 'live_chat');
  const auto = keysOf(desc.automatic_captions);
  const out: SubtitleLabel[] = real.map((code) => ({
    code,
    kind: 'original',
    label: `${langName(code, namer)} (uploader's subtitles)`,
  }));
  const spoken = auto.filter((c) => ORIG.test(c));
  for (const code of spoken)
    out.push({ code, kind: 'auto', label: `${langName(code, namer)} (automatic, spoken language)` });
  if (spoken.length === 0 && auto.length >= 1 && auto.length <= 3) {
    for (const code of auto) out.push({ code, kind: 'auto', label: `${langName(code, namer)} (automatic)` });
  } else {
    for (const code of auto) {
      if (ORIG.test(code) || real.includes(code)) continue;
      out.push({ code, kind: 'translated', label: `${langName(code, namer)} (auto-translated)` });
    }
  }
  return out;
}

/** The suggestion list: everything but translations first, then translations, at most 80. */
export function subSuggestions(labels: SubtitleLabel[]): SubtitleLabel[] {
  const list = (Array.isArray(labels) ? labels : []).filter(isLabel);
  return [
    ...list.filter((l) => l.kind !== 'translated'),
    ...list.filter((l) => l.kind === 'translated'),
  ].slice(0, MAX_SUGGESTIONS);
}

/** The one-line summary of a video's subtitles; '' with no description. */
export function subNote(desc: YtInfo | null | undefined, labels: SubtitleLabel[]): string {
  if (!desc || typeof desc !== 'object') return '';
  const list = (Array.isArray(labels) ? labels : []).filter(isLabel);
  if (!list.length) return 'No subtitles on this video.';
  const parts: string[] = [];
  const originals = list.filter((l) => l.kind === 'original').map((l) => l.code);
  if (originals.length)
    parts.push(`Uploader's subtitles: ${originals.slice(0, MAX_NOTE_ORIGINALS).join(', ')}`);
  const autos = list.filter((l) => l.kind === 'auto').map((l) => l.code.replace(ORIG, ''));
  if (autos.length) parts.push(`Automatic captions: ${autos.join(', ')}`);
  const translated = list.filter((l) => l.kind === 'translated').length;
  if (translated) parts.push(`auto-translated into ${translated} languages (marked as such)`);
  return parts.join(' · ');
}

/** The "My language" note for the web view's preferred language tag ("en" when it has none). */
export function mineNote(lang: unknown, device: 'phone' | 'browser' = 'phone'): string {
  const tag = typeof lang === 'string' && lang ? lang : 'en';
  const base = tag.split('-')[0];
  return `Your ${device === 'browser' ? 'browser' : 'phone'}'s language: ${tag} (or ${base} if there's no exact match).`;
}
