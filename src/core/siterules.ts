// Per-site choices: the quality, size limit, audio format and subtitle mode remembered for one site.
import { settingOk } from './settings';

export interface SiteRule {
  quality: string;
  maxMB: number;
  audioFormat: string;
  subsMode: string;
}

export type SiteRules = Record<string, Partial<SiteRule> | null>;

// Labels that name a flavour of a site rather than the site (mobile pages, music, clips, short links).
const FLAVOURS = new Set(['www', 'm', 'mobile', 'music', 'clips', 'vm']);
// Second-level labels under a two-letter country domain that belong to the registered name.
const SECOND_LEVEL = new Set(['co', 'com', 'org', 'net', 'gov', 'ac', 'edu']);
const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** The site key of a link: its host folded to the registered name; null when it is not a link. */
export function siteKey(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let host: string;
  try {
    host = new URL(url.trim()).hostname.toLowerCase();
  } catch {
    return null;
  }
  if (!host) return null;
  // An address has no registered name to fold to.
  if (IPV4.test(host) || host.startsWith('[')) return host;
  const first = host.split('.')[0];
  if (FLAVOURS.has(first) && host.includes('.')) host = host.slice(first.length + 1);
  if (host === 'youtu.be') host = 'youtube.com';
  const labels = host.split('.');
  if (labels.length <= 2) return host;
  const last = labels[labels.length - 1];
  const second = labels[labels.length - 2];
  const keep = SECOND_LEVEL.has(second) && last.length === 2 ? 3 : 2;
  return labels.slice(-keep).join('.');
}

/**
 * The rules object of the `siteRules` setting; empty for text that is not a JSON object. It has no
 * prototype, so a site key such as "__proto__" is stored and read as a key like any other.
 */
export function parseSiteRules(json: unknown): SiteRules {
  const rules = Object.create(null) as SiteRules;
  if (typeof json !== 'string') return rules;
  try {
    const v: unknown = JSON.parse(json);
    return v && typeof v === 'object' && !Array.isArray(v) ? Object.assign(rules, v) : rules;
  } catch {
    return rules;
  }
}

/** The rule stored under a site key, or null. */
export function ruleAt(rules: SiteRules, key: string | null): Partial<SiteRule> | null {
  if (typeof key !== 'string' || !key || !rules || typeof rules !== 'object' || !Object.hasOwn(rules, key))
    return null;
  const rule = rules[key];
  return rule && typeof rule === 'object' && !Array.isArray(rule) ? rule : null;
}

/** The rule stored under the link's site key, or null. */
export function ruleFor(rules: SiteRules, url: unknown): Partial<SiteRule> | null {
  return ruleAt(rules, siteKey(url));
}

interface RuleTarget {
  maxMB: number;
  audioFormat: string;
  subsMode: string;
}

/** A copy of the record with the rule's size limit, audio format and subtitle mode; no rule gives the record. */
export function applySiteRule<T extends RuleTarget>(
  record: T,
  rule: Partial<SiteRule> | null | undefined,
): T {
  if (!rule || typeof rule !== 'object') return record;
  const out = { ...record };
  // 0 is a value: a rule with no limit lifts the general one for its site. A value the setting
  // itself could not hold is no value.
  if (settingOk('maxMB', rule.maxMB)) out.maxMB = rule.maxMB as number;
  if (settingOk('audioFormat', rule.audioFormat)) out.audioFormat = rule.audioFormat as string;
  if (settingOk('subsMode', rule.subsMode)) out.subsMode = rule.subsMode as string;
  return out;
}

const QUALITY_WORDS: Record<string, string> = {
  best: 'Best',
  small: 'Smaller file',
  audio: 'Audio only',
  subs: 'Subtitles only',
};

/** A short text for a rule ("Audio only · M4A", "Best · 20 MB limit · subtitles"); '' for none. */
export function describeRule(rule: Partial<SiteRule> | null | undefined): string {
  if (!rule || typeof rule !== 'object') return '';
  const q =
    typeof rule.quality === 'string' && Object.hasOwn(QUALITY_WORDS, rule.quality) ? rule.quality : 'best';
  const parts = [QUALITY_WORDS[q]];
  if (q === 'audio' && typeof rule.audioFormat === 'string' && rule.audioFormat)
    parts.push(rule.audioFormat.toUpperCase());
  if (typeof rule.maxMB === 'number' && rule.maxMB !== 0) parts.push(`${rule.maxMB} MB limit`);
  if (typeof rule.subsMode === 'string' && rule.subsMode !== 'off') parts.push('subtitles');
  return parts.join(' · ');
}

/** The quality the link's saved choices name, or null. */
export function ruleQuality(rules: SiteRules, url: unknown): string | null {
  const q = ruleFor(rules, url)?.quality;
  return typeof q === 'string' && Object.hasOwn(QUALITY_WORDS, q) ? q : null;
}
