/*
 * Checks the text rules that turn page errors into short breadcrumb lines, limit how many are let
 * through and word the banner. The console cases chain two functions: consoleArg turns a raw
 * argument into a plain value, and consoleCrumb builds its line from values already converted that
 * way. Results are mostly compared as exact strings, so a change of wording in the rules has to be
 * made here too.
 */
import { describe, expect, it } from 'vitest';
import {
  admitCrumb,
  bannerText,
  consoleArg,
  consoleCrumb,
  crumbMsg,
  elementWords,
  loadFailCrumb,
  rejectionCrumb,
  scriptErrorCrumb,
  shortName,
} from '../../src/core/crashrules';

describe('short names of links', () => {
  // Slashes in a fragment must not count: `/a/b/#x/y` ends its path in `/`, so the name is empty
  // and not `y`.
  it.each([
    { link: 'data:image/png;base64,iVBOR', want: 'built-in image/png' },
    { link: 'DATA:text/plain,hello', want: 'built-in text/plain' },
    { link: 'data:,x', want: 'built-in data' },
    { link: 'blob:https://app.local/1234', want: 'in-memory file' },
    { link: 'https://cdn.example/a/b/cat.png?w=100#top', want: 'cat.png' },
    { link: 'https://cdn.example/a/b/#x/y', want: '' },
    { link: 'app.js', want: 'app.js' },
    { link: '', want: '' },
    { link: undefined, want: '' },
  ])('$link gives "$want"', ({ link, want }) => expect(shortName(link)).toBe(want));
});

describe('breadcrumb texts', () => {
  // `constructor` guards the lookup: a plain object indexed with it gives an inherited function
  // instead of undefined.
  it.each([
    { tag: 'img', want: 'a picture' },
    { tag: 'AUDIO', want: 'a sound clip' },
    { tag: 'link', want: 'a style sheet' },
    { tag: 'object', want: 'a object element' },
    { tag: 'constructor', want: 'a constructor element' },
  ])('the kind of $tag is "$want"', ({ tag, want }) => expect(elementWords(tag)).toBe(want));

  it('names a failed load by its source', () => {
    expect(loadFailCrumb('img', 'https://x.test/pics/cat.png?s=1')).toBe("Couldn't load a picture (cat.png)");
    expect(loadFailCrumb('img', 'data:image/png;base64,AAAA')).toBe(
      "Couldn't load a picture (built-in image/png)",
    );
  });

  it('writes a script error with its file and line, 0 when none', () => {
    expect(scriptErrorCrumb('x is undefined', 'https://app.local/js/app.js?v=2', 12)).toBe(
      'Script error: x is undefined (app.js:12)',
    );
    // Without a file or line the brackets still hold an empty name and 0.
    expect(scriptErrorCrumb('boom', undefined, undefined)).toMatch(/ \(:0\)$/);
  });

  it.each([
    { reason: new TypeError('bad thing'), want: 'TypeError: bad thing' },
    { reason: 'just text', want: 'just text' },
    { reason: { message: 'no name' }, want: 'no name' },
    { reason: 42, want: '42' },
    { reason: undefined, want: '' },
  ])('an unhandled rejection of $reason', ({ reason, want }) =>
    expect(rejectionCrumb(reason)).toBe(`Unhandled async failure: ${want}`),
  );

  it('reads a reason whose every property throws without throwing itself', () => {
    // The trap also fires for the `toString` that String() reads, so falling back to plain
    // conversion would throw as well.
    const trap = new Proxy(
      {},
      {
        get() {
          throw new Error('trap');
        },
      },
    );
    expect(rejectionCrumb(trap)).toBe('Unhandled async failure: ');
    expect(consoleArg(trap)).toBe('');
  });

  it('cuts a breadcrumb to its first 400 characters', () => {
    expect(crumbMsg('x'.repeat(1000))).toBe('x'.repeat(400));
  });
});

describe('console conversion', () => {
  // A real stack holds paths of the machine running the test, so a fixed one is set.
  const err = Object.assign(new Error('broke'), { stack: 'Error: broke\n    at f (app.js:1:1)' });
  const circular: Record<string, unknown> = { a: 1 };
  // JSON.stringify throws on a cycle, which leaves plain string conversion and its `[object
  // Object]`.
  circular.self = circular;
  it.each([
    { arg: 'text', want: 'text' },
    { arg: 7, want: 7 },
    { arg: null, want: null },
    { arg: undefined, want: undefined },
    { arg: err, want: 'Error: broke\nError: broke\n    at f (app.js:1:1)' },
    { arg: { message: 'm' }, want: 'm' },
    { arg: { a: [1, 2] }, want: '{"a":[1,2]}' },
    { arg: { big: 'y'.repeat(600) }, want: `${JSON.stringify({ big: 'y'.repeat(600) }).slice(0, 500)}…` },
    { arg: circular, want: '[object Object]' },
  ])('passes $arg on as $want', ({ arg, want }) => expect(consoleArg(arg)).toEqual(want));

  it('makes a breadcrumb of first lines and type names', () => {
    // `typeof null` is `object`, hence the last word of the line.
    const converted = ['two\nlines', 3, consoleArg(err), null];
    expect(consoleCrumb(converted)).toBe('Console error: two [number] Error: broke [object]');
  });
});

describe('the breadcrumb window', () => {
  it('lets 30 through per fixed window and opens a new one after 60 s', () => {
    const w = { start: 0, count: 0 };
    // Calls from 0 to 39 s share one window, which admitCrumb counts in `w` itself. The call at 61
    // s restarts the window at its own time with itself as number 1.
    const passed = Array.from({ length: 40 }, (_, i) => admitCrumb(w, i * 1000)).filter(Boolean).length;
    expect(passed).toBe(30);
    expect(admitCrumb(w, 61_000)).toBe(true);
    expect(w).toEqual({ start: 61_000, count: 1 });
  });
});

describe('the banner line', () => {
  // The count of reports appears only from two on.
  it.each([
    { title: 'Kestrin stopped', n: 1, want: 'Kestrin stopped last time.' },
    { title: '', n: 2, want: 'The app closed unexpectedly last time. (2 reports)' },
    { title: undefined, n: 1, want: 'The app closed unexpectedly last time.' },
  ])('$title with $n pending', ({ title, n, want }) => expect(bannerText(title, n)).toBe(want));
});
