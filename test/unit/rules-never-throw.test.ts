/*
 * Throws wrong-typed values and generated text at the rules from src/core and requires an answer
 * instead of an exception. One table of name and function pairs drives two suites, first over a
 * fixed list of odd values and then over random strings. Two further properties check results:
 * scanned items must have a proper link and a known type, and a cleaned file name must stay the
 * same when cleaned again. The generators build on each other, from short fragments to tags to
 * whole pages.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import * as blocked from '../../src/core/blocked';
import * as failure from '../../src/core/failure';
import * as links from '../../src/core/links';
import * as naming from '../../src/core/naming';
import { redact } from '../../src/core/redact';
import * as sorting from '../../src/core/sortrules';
import { readBackup } from '../../src/core/backup';
import { decodeEntities, MAX_ITEMS, scanHtml } from '../../src/core/scanner';

// Every rule over one argument of any kind; each must answer, never throw.
const rules: [string, (x: unknown) => unknown][] = [
  ['extensionOf', blocked.extensionOf],
  ['isBlockedName', blocked.isBlockedName],
  ['isBlockedUrl', blocked.isBlockedUrl],
  ['typeForExtension', blocked.typeForExtension],
  ['isPageExtension', blocked.isPageExtension],
  ['isValidLink', links.isValidLink],
  ['linkKey', links.linkKey],
  ['hostHint', links.hostHint],
  ['sanitizeName', (x) => naming.sanitizeName(x)],
  ['splitName', naming.splitName],
  ['uniquePath', (x) => naming.uniquePath(x, x, (p) => p.length % 3 === 0)],
  ['urlFileName', naming.urlFileName],
  ['scanHtml', (x) => scanHtml(x, x)],
  ['decodeEntities', decodeEntities],
  ['splitDetails', failure.splitDetails],
  ['errorText', failure.errorText],
  ['plainError', failure.plainError],
  ['classifyFailure', (x) => failure.classifyFailure(x, x)],
  ['redact', redact],
  ['cleanSite', sorting.cleanSite],
  ['cleanFolder', sorting.cleanFolder],
  ['sortRules', sorting.sortRules],
  ['sortFolder', (x) => sorting.sortFolder(sorting.sortRules(x), x, x)],
  ['readBackup', readBackup],
];

/**
 * Converting this object to a string throws, so a rule that calls String(x) or uses a template
 * literal without a guard fails here.
 */
const unprintable = {
  toString: () => {
    throw new Error('no');
  },
};
/**
 * Each value breaks a different careless step: null and undefined fail on property reads, numbers
 * and plain objects have no trim or split, and a Symbol throws when joined into a string. The same
 * objects go to every rule, so a rule must not change its argument.
 */
const odd = [undefined, null, 0, NaN, -1, 1e308, true, {}, [], [1, 2], unprintable, Symbol('s'), () => 1];

// Text that is mostly the characters these rules react to, so random runs hit their edges.
const tricky = fc
  .array(
    fc.constantFrom(
      '%',
      '%2E',
      '%E0',
      '%zz',
      '.',
      'exe',
      '.mp4',
      '/',
      '\\',
      ':',
      '?',
      '#',
      '&',
      ';',
      '=',
      '"',
      "'",
      '<',
      '>',
      ' ',
      '\t',
      '\n',
      '\r',
      '\u0001',
      'http://',
      'HTTPS://',
      'www.',
      '[::1]',
      'token',
      'Bearer ',
      'Cookie',
      'X-Auth',
      '/home/',
      '/data/user/0/',
      '/storage/',
      'C:\\Users\\',
      'TRUE',
      '404',
      '😀',
      '\ud800',
      'a',
      '0',
    ),
  )
  .map((parts) => parts.join(''));

/**
 * The empty quote choice gives bare attribute values, which a space or ">" inside the value cuts
 * short. An empty ending leaves the tag open, so it runs into whatever piece comes next.
 */
const tag = fc
  .tuple(
    fc.constantFrom(
      'img',
      'IMG',
      'video',
      'source',
      'a',
      'meta',
      'base',
      'title',
      '/title',
      'script',
      '/script',
      'style',
      '!--',
    ),
    fc.array(
      fc.tuple(
        fc.constantFrom(
          'src',
          'data-src',
          'srcset',
          'href',
          'width',
          'height',
          'style',
          'property',
          'name',
          'content',
        ),
        fc.oneof(tricky, fc.string()),
        fc.constantFrom('"', "'", ''),
      ),
      { maxLength: 4 },
    ),
    fc.constantFrom('>', '', '/>', ' -->'),
  )
  .map(([name, attrs, end]) => '<' + name + attrs.map(([k, v, q]) => ` ${k}=${q}${v}${q}`).join('') + end);

/**
 * Pieces are joined without separators, so a script or comment opened by one piece may be closed
 * by a later one, or not at all.
 */
const html = fc.array(fc.oneof(tag, tricky, fc.string()), { maxLength: 30 }).map((p) => p.join(''));

describe('rules never throw', () => {
  it.each(rules)('%s takes values of any type', (_name, rule) => {
    for (const v of odd) expect(() => rule(v)).not.toThrow();
  });

  it.each(rules)('%s takes any text', (_name, rule) => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: 'binary' }), tricky), (s) => {
        // No assertion is needed: an exception fails the property, and fast-check then shrinks the
        // text to a smaller one that still fails.
        rule(s);
      }),
      { numRuns: 300 },
    );
  });

  it('scans random HTML into well-formed items', () => {
    fc.assert(
      fc.property(html, fc.constantFrom('https://example.com/a/b', 'nope', ''), (page, link) => {
        // Two of the three page links cannot serve as a base, so relative links in those runs have
        // nothing to resolve against.
        const r = scanHtml(page, link);
        expect(r.items.length).toBeLessThanOrEqual(MAX_ITEMS);
        for (const it of r.items) {
          expect(it.url).toMatch(/^https?:\/\/[^#]*$/);
          expect(['image', 'gif', 'video', 'file']).toContain(it.type);
          // A program name only comes with a blocked link, which discovery drops before showing it.
          if (blocked.isBlockedName(it.name)) expect(blocked.isBlockedUrl(it.url)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('gives names that need no further cleaning', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), tricky), (s) => {
        const n = naming.sanitizeName(s);
        // A second cleaning must change nothing. Removing just one trailing character would fail,
        // for example: "a. " would become "a." and still end in a dot.
        expect(naming.sanitizeName(n)).toBe(n);
        // eslint-disable-next-line no-control-regex
        expect(n).not.toMatch(/[<>:"/\\|?*\u0000-\u001f]|[. ]$/);
      }),
      { numRuns: 500 },
    );
  });
});
