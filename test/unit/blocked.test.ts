/*
 * Checks how a file extension is read from a name or a link, and what is then decided from it: the
 * media type, whether it counts as a page, and whether it is blocked. Names and links follow
 * different rules, because a link has a query and a fragment that must not be searched. Upper and
 * lower case are treated alike.
 */
import { describe, expect, it } from 'vitest';
import {
  extensionOf,
  isBlockedExtension,
  isBlockedName,
  isBlockedUrl,
  isPageExtension,
  typeForExtension,
} from '../../src/core/blocked';

describe('extensionOf', () => {
  // A "?" belongs to a plain name, so "mp4?x=1" is no extension there, while in a link the query
  // is cut off first. The escape %2E is a dot, so a%2Eexe reads as a.exe.
  it.each([
    { text: 'clip.MP4', want: 'mp4' },
    { text: 'photo.tar.gz', want: 'gz' },
    { text: 'README', want: '' },
    { text: 'video.mp4?x=1', want: '' },
    { text: 'https://cdn.example.com/v/clip.MP4?sig=abc', want: 'mp4' },
    { text: 'HTTPS://example.com/a.webm#t=3', want: 'webm' },
    { text: 'https://example.com/watch?v=a.mp4', want: '' },
    { text: 'https://example.com/dl/a%2Eexe', want: 'exe' },
    { text: 'https://', want: '' },
    { text: 'name.', want: '' },
    { text: 'a.b-c', want: '' },
  ])('$text gives "$want"', ({ text, want }) => {
    expect(extensionOf(text)).toBe(want);
  });

  // decodeURIComponent throws on such text as a whole, so the good escapes have to be decoded even
  // when a broken one stands beside them: %65 is "e", which makes "exe".
  it.each([
    { text: 'https://example.com/ev%il%2Eexe', want: 'exe', why: 'a lone "%" before the escape' },
    { text: 'https://example.com/%FF%2Eexe', want: 'exe', why: 'an escape that is no valid UTF-8' },
    { text: 'setup%zz.%65xe', want: 'exe', why: 'a broken escape in a plain name' },
    { text: 'clip.mp4%', want: '', why: 'a lone "%" after the extension' },
  ])('still reads the extension past broken escapes: $why', ({ text, want }) => {
    expect(extensionOf(text)).toBe(want);
  });
});

describe('file types', () => {
  // "constructor" is a name that plain objects inherit, so a bare lookup in one would find a
  // function instead of nothing.
  it.each([
    { ext: 'GIF', want: 'gif' },
    { ext: 'JFIF', want: 'image' },
    { ext: 'TS', want: 'video' },
    { ext: 'FLAC', want: 'file' },
    { ext: 'ico', want: null },
    { ext: '', want: null },
    { ext: 'constructor', want: null },
  ])('typeForExtension($ext) is $want', ({ ext, want }) => {
    expect(typeForExtension(ext)).toBe(want);
  });

  // The name "exe" has no dot and so no extension.
  it.each([
    { name: 'setup.EXE', want: true },
    { name: 'run.bat', want: true },
    { name: 'tool.Ps1', want: true },
    { name: 'archive.zip', want: false },
    { name: 'exe', want: false },
  ])('isBlockedName($name) is $want', ({ name, want }) => {
    expect(isBlockedName(name)).toBe(want);
  });

  // Just the path decides: setup.exe in the query of page.php doesn't block the link.
  it.each([
    { link: 'https://example.com/files/setup.msi?download=1', want: true },
    { link: 'https://example.com/app.js', want: true },
    { link: 'https://example.com/page.php?f=setup.exe', want: false },
    { link: 'https://example.com/clip.mp4', want: false },
  ])('isBlockedUrl($link) is $want', ({ link, want }) => {
    expect(isBlockedUrl(link)).toBe(want);
  });

  it('tells page and blocked extensions in any case', () => {
    expect([isPageExtension('PHP'), isPageExtension('mp4'), isBlockedExtension('DLL')]).toEqual([
      true,
      false,
      true,
    ]);
  });
});
