// Pulling the real links out of untidy text: messages, share texts with titles and quotes.

// A run starts at a web scheme or "www." and stops before whitespace, angle brackets or any quote mark.
const RUN = /(?:https?:\/\/|www\.)[^\s<>"'\u201C\u201D\u2018\u2019\u00AB\u00BB]*/gi;
// Punctuation that ends a sentence or closes a quote, never the last character of a real link.
const TRAILING = new Set([
  '\u2026',
  '.',
  ',',
  '!',
  '?',
  ';',
  ':',
  "'",
  '"',
  '\u201D',
  '\u2019',
  '\u00BB',
  '>',
  ']',
  '}',
]);
// A post on X or Twitter (or one of the embed-fixing mirrors), with an optional video or photo part.
const X_POST =
  /^https?:\/\/(?:(?:www|mobile|m)\.)?(?:x|twitter|fxtwitter|vxtwitter|fixupx)\.com\/(i\/web|[a-z0-9_]{1,30})\/status(?:es)?\/(\d{5,25})(?:\/(?:video|photo)\/\d+)?\/?(?:[?#][\s\S]*)?$/i;

const count = (text: string, ch: string): number => text.split(ch).length - 1;

/** The text without its trailing punctuation, found from the end (a regex anchored at the end rescans every run). */
function stripTrailing(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING.has(text[end - 1])) end--;
  return text.slice(0, end);
}

/** The canonical X post link for a post link of X, Twitter or a mirror; any other text unchanged. */
export function xPost(link: string): string {
  if (typeof link !== 'string') return '';
  const m = X_POST.exec(link);
  return m ? `https://x.com/${m[1]}/status/${m[2]}` : link;
}

/** One found link without trailing punctuation or unmatched closing parentheses, X posts made canonical. */
export function cleanUrl(text: string): string {
  if (typeof text !== 'string') return '';
  const s = stripTrailing(text);
  // Counted once: a run of closing parentheses must not be counted again for each one removed.
  let extra = count(s, ')') - count(s, '(');
  let end = s.length;
  while (extra > 0 && end > 0 && s[end - 1] === ')') {
    end--;
    extra--;
  }
  return xPost(s.slice(0, end));
}

/** Every link of a text in order, repeats included; stops when `take` answers false. */
function eachUrl(text: string, take: (link: string) => boolean): void {
  for (const m of text.matchAll(RUN)) {
    let link = cleanUrl(m[0]);
    if (/^www\./i.test(link)) link = `https://${link}`;
    if (link.length > 10 && !take(link)) return;
  }
}

/** The links in a text in order of first appearance, without repeats; [] when there are none. */
export function allUrls(text: string): string[] {
  if (typeof text !== 'string') return [];
  const seen = new Set<string>();
  eachUrl(text, (link) => (seen.add(link), true));
  return [...seen];
}

/** The first link of a text, or '' when it holds none; reads no further than that link. */
export function firstUrl(text: string): string {
  if (typeof text !== 'string') return '';
  let first = '';
  eachUrl(text, (link) => ((first = link), false));
  return first;
}
