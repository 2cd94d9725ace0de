// The page scanner against htmlparser2 on a large generated page, and every text rule against
// crafted worst-case inputs of growing size: a time that doubles with the input is linear.

import { Parser, Tokenizer } from 'htmlparser2';
import { classifyFailure, plainError } from '../src/core/failure';
import { redact } from '../src/core/redact';
import { decodeEntities, scanHtml, scanWith } from '../src/core/scanner';
import { bigPage } from '../test/support/scanpages';

/**
 * Passed to scanHtml as the page's own address, so relative links such as /photos/3.jpg have a
 * base to resolve against.
 */
const PAGE = 'https://example.com/gallery/post/1';

/**
 * Runs once untimed to warm up, then keeps the fastest timed run, in milliseconds. The minimum
 * drops runs slowed by garbage collection or other processes.
 */
function timeOf(run: () => unknown, minMs = 60): number {
  run();
  let best = Infinity;
  const until = performance.now() + minMs;
  let n = 0;
  // Both conditions must be met to stop: a 100 ms run still gets three samples with a 60 ms
  // budget, while a very short one repeats until the budget is spent.
  while (n < 3 || performance.now() < until) {
    const t = performance.now();
    run();
    best = Math.min(best, performance.now() - t);
    n++;
  }
  return best;
}

// ---- worst cases: long runs of what each pattern repeats ----

const fill = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

/**
 * Each unit is repeated up to the wanted size. A fixed opening that must occur once is added
 * inside the rule, and an ending that must survive the cut goes in the tail.
 */
const cases: { name: string; rule: (s: string) => unknown; unit: string; tail?: string }[] = [
  { name: 'scan: unclosed img tags', rule: (s) => scanHtml(s, PAGE), unit: '<img src=a.jpg ' },
  { name: 'scan: unclosed comments', rule: (s) => scanHtml(s, PAGE), unit: '<!-- <img src=a.jpg>' },
  { name: 'scan: unclosed scripts', rule: (s) => scanHtml(s, PAGE), unit: '<script><style>' },
  { name: 'scan: unclosed quotes', rule: (s) => scanHtml(s, PAGE), unit: ' src="a ', tail: '>' },
  {
    name: 'scan: one huge tag of attributes',
    // The opening is added once and no unit holds a ">", so the whole input stays inside a single
    // img tag.
    rule: (s) => scanHtml('<img' + s, PAGE),
    unit: ' src= width= style=width:1',
  },
  { name: 'scan: unclosed title and base', rule: (s) => scanHtml(s, PAGE), unit: '<title<base href' },
  { name: 'scan: runs of "<"', rule: (s) => scanHtml(s, PAGE), unit: '<<<<<<<<<a' },
  {
    name: 'scan: crossing removed stretches',
    rule: (s) => scanHtml('<img src=x.jpg ' + s, PAGE),
    unit: '<!---->',
  },
  { name: 'scan: many tiny tags', rule: (s) => scanHtml(s, PAGE), unit: '<a><img><meta>' },
  { name: 'redact: link starts without query', rule: redact, unit: 'http://' },
  { name: 'redact: X- header names', rule: redact, unit: 'X-X-token-' },
  { name: 'redact: Bearer endless token', rule: (s) => redact('Bearer ' + s), unit: 'aZ0._~+/=-' },
  { name: 'redact: Bearer words', rule: redact, unit: 'Bearer Basic OAuth ' },
  { name: 'redact: endless home folders', rule: (s) => redact('/home/u/' + s), unit: 'dir/' },
  { name: 'redact: unclosed key quotes', rule: redact, unit: 'token="x token=\'y ' },
  { name: 'redact: quoted keys without values', rule: redact, unit: '"token" : ' },
  { name: 'redact: tab runs like cookie lines', rule: redact, unit: 'a\tTRUE\t/\tFALSE\t' },
  { name: 'redact: endless Windows folders', rule: (s) => redact('C:\\Users\\u\\' + s), unit: 'd:\\' },
  { name: 'redact: path starts', rule: redact, unit: '/data/data//storage//home/C:\\Users\\' },
  { name: 'redact: white space runs', rule: redact, unit: 'Cookie       token     ' },
  {
    name: 'classify: near-miss phrases',
    // Both texts get the full input, since a failure is classified from its message and its
    // details together.
    rule: (s) => classifyFailure(s, s),
    unit: 'geo-rate sign time 4290 ',
  },
  { name: 'classify: digit runs', rule: classifyFailure, unit: '40340' },
  { name: 'plainError: near-miss phrases', rule: plainError, unit: 'instagram privat 4044 yt-dlp ' },
  { name: 'decodeEntities: endless reference', rule: (s) => decodeEntities('&' + s), unit: 'a0' },
  { name: 'decodeEntities: unterminated numbers', rule: decodeEntities, unit: '&#12345&#x1f' },
  { name: 'decodeEntities: many references', rule: decodeEntities, unit: '&amp;&#39;&#x1F600;' },
];

console.log('worst cases (best of several runs)');
console.log(
  'rule'.padEnd(40) +
    '100 KB'.padStart(10) +
    '200 KB'.padStart(10) +
    '400 KB'.padStart(10) +
    '  growth per doubling',
);
let worstGrowth = 0;
for (const c of cases) {
  // Sizes must keep doubling in this order, because the ratios below compare neighbours.
  const ms = [100, 200, 400].map((kb) => {
    // Built outside the timed function, so only the rule is measured. The cut makes the length
    // exact: 100 KB of a 7-character unit is 14,629 repeats cut from 102,403 to 102,400
    // characters.
    const s = fill(c.unit, kb * 1024) + (c.tail ?? '');
    return timeOf(() => c.rule(s));
  });
  // Times of 1.5, 3.1 and 6.2 ms give 2.07 and 2.00, which is linear; a quadratic rule would come
  // near 4.
  const g1 = ms[1] / ms[0];
  const g2 = ms[2] / ms[1];
  // The larger doubling is the one kept, as fixed costs and timer noise weigh least there.
  worstGrowth = Math.max(worstGrowth, g2);
  console.log(
    c.name.padEnd(40) +
      ms.map((m) => m.toFixed(2).padStart(10)).join('') +
      `  ${g1.toFixed(2)} ${g2.toFixed(2)}`,
  );
}
console.log(`largest growth from 200 KB to 400 KB: ${worstGrowth.toFixed(2)} (2 is linear)`);

// ---- throughput on a large page ----

const WANTED = new Set([
  'src',
  'data-src',
  'srcset',
  'width',
  'height',
  'style',
  'href',
  'property',
  'name',
  'content',
]);
const TAGS = new Set(['img', 'video', 'source', 'a', 'meta']);

// The peer's own tokenizer with callbacks that collect the same attributes of the same tags.
function tokenizerScan(html: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  let tag = '';
  let attrs: Record<string, string> | null = null;
  let attrName = '';
  let attrValue = '';
  // The callbacks receive offsets, not strings. They can slice the page directly because it is
  // written in one piece, so offsets count from its start.
  const t = new Tokenizer(
    { decodeEntities: false },
    {
      onopentagname(start, end) {
        tag = html.slice(start, end).toLowerCase();
        // A null record marks a tag outside the set, and the attribute callbacks then skip their
        // slicing.
        attrs = TAGS.has(tag) ? {} : null;
      },
      onattribname(start, end) {
        if (attrs) attrName = html.slice(start, end).toLowerCase();
      },
      onattribdata(start, end) {
        // A value can arrive in several pieces, so it is appended and only stored once the
        // attribute ends.
        if (attrs) attrValue += html.slice(start, end);
      },
      onattribentity() {},
      onattribend() {
        // The first of two equal attributes wins, as in HTML: src=a src=b keeps a.
        if (attrs && WANTED.has(attrName) && !(attrName in attrs)) attrs[attrName] = attrValue;
        // Cleared even when nothing was stored, or the next attribute would start with this one's
        // text.
        attrValue = '';
      },
      onopentagend() {
        if (attrs) found.push(attrs);
        attrs = null;
      },
      onselfclosingtag() {
        // A tag ending in "/>" is reported here instead of through the open-tag end, so it needs
        // its own push and is still collected once.
        if (attrs) found.push(attrs);
        attrs = null;
      },
      oncdata() {},
      onclosetag() {},
      oncomment() {},
      ondeclaration() {},
      onend() {},
      onprocessinginstruction() {},
      ontext() {},
      ontextentity() {},
    },
  );
  t.write(html);
  t.end();
  return found;
}

/**
 * The full parser hands over a finished attribute object for each tag, so no state is carried
 * between callbacks; the wanted attributes are then copied to give records like the tokenizer's.
 */
function parserScan(html: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  const p = new Parser(
    {
      onopentag(name, attribs) {
        if (!TAGS.has(name)) return;
        const rec: Record<string, string> = {};
        // Comparing with undefined keeps attributes that are present but empty.
        for (const k of WANTED) if (attribs[k] !== undefined) rec[k] = attribs[k];
        found.push(rec);
      },
    },
    { decodeEntities: false },
  );
  p.write(html);
  p.end();
  return found;
}

const page = bigPage(5 * 1024 * 1024);
/**
 * The generated text is plain ASCII, so its character count equals its size in bytes.
 */
const mb = page.length / (1024 * 1024);
/**
 * Counts openings in the raw text, including those in comments and script strings, so it comes out
 * higher than the tokenizer's count.
 */
const tagCount = (page.match(/<(?:img|a|video|source|meta)\b/gi) ?? []).length;
const ours = scanHtml(page, PAGE);
console.log(
  `\npage: ${mb.toFixed(2)} MB, ${tagCount} img/a/video/source/meta tags; ` +
    `scanHtml keeps ${ours.items.length} items, the tokenizer peer collects ${tokenizerScan(page).length} tags`,
);

const msOurs = timeOf(() => scanHtml(page, PAGE), 1500);
// Without the shortcut that skips resolving a link text already added: every tag's link resolved.
const msEvery = timeOf(() => scanWith(page, PAGE, false), 1500);
const msTok = timeOf(() => tokenizerScan(page), 1500);
const msParser = timeOf(() => parserScan(page), 1500);
const rate = (ms: number): string => (mb / (ms / 1000)).toFixed(1).padStart(7) + ' MB/s';
console.log(`scanHtml                 ${rate(msOurs)}  (${msOurs.toFixed(1)} ms)`);
console.log(`scanHtml, no shortcut    ${rate(msEvery)}  (${msEvery.toFixed(1)} ms)`);
console.log(`htmlparser2 Tokenizer    ${rate(msTok)}  (${msTok.toFixed(1)} ms)`);
console.log(`htmlparser2 Parser       ${rate(msParser)}  (${msParser.toFixed(1)} ms)`);
console.log(
  `scanHtml / Tokenizer: ${(msTok / msOurs).toFixed(2)}x   scanHtml / Parser: ${(msParser / msOurs).toFixed(2)}x   ` +
    `without the shortcut / Tokenizer: ${(msTok / msEvery).toFixed(2)}x`,
);
// The goals: at least 2.5 times the tokenizer without the shortcut, and with it no slower against
// the tokenizer than the 1.82 times the first version measured.
const goals = [
  { what: 'at least 2.5x the Tokenizer without the repeated-link shortcut', ok: msTok / msEvery >= 2.5 },
  { what: 'with the shortcut, at least the 1.82x of the first version', ok: msTok / msOurs >= 1.82 },
];
for (const g of goals) console.log(`${g.ok ? 'met' : 'MISSED'}: ${g.what}`);
