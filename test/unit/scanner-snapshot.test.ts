import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scanHtml } from '../../src/core/scanner';
import { bigPage, soup, uniquePage } from '../support/scanpages';

// The scanner's results as recorded before it was rewritten for speed: a faster scanner must find
// every item it found, in the same order, with the same fields, on the bench pages, the fixtures
// and a soup of small broken documents.
const PAGE = 'https://example.com/gallery/post/1';
const fixture = (...p: string[]): string => readFileSync(join(__dirname, '..', 'fixtures', ...p), 'utf8');
const fill = (unit: string, size: number): string =>
  unit.repeat(Math.ceil(size / unit.length)).slice(0, size);

const pages: [string, string][] = [
  ['scanner/post.html', fixture('scanner', 'post.html')],
  ['discovery/page.html', fixture('discovery', 'page.html')],
  ['bench page 5 MB', bigPage(5 * 1024 * 1024)],
  ['unique links', uniquePage(800)],
  ...[
    '<img src=a.jpg ',
    '<!-- <img src=a.jpg>',
    '<script><style>',
    '<img src= width= style=width:1',
    '<title<base href',
    '<<<<<<<<<a',
    '<img src=x.jpg <!---->',
    '<a><img><meta>',
  ].map((u): [string, string] => [`run of ${JSON.stringify(u)}`, fill(u, 20_000)]),
];

const asText = (html: string): string => JSON.stringify(scanHtml(html, PAGE));
const short = (s: string): string => createHash('sha256').update(s).digest('hex').slice(0, 12);

describe('the scanner against its recorded results', () => {
  it('finds the same items on the bench pages and fixtures', async () => {
    const lines: string[] = [];
    for (const [name, html] of pages) {
      const r = scanHtml(html, PAGE);
      lines.push(`== ${name}: ${JSON.stringify(r.title)}, ${r.items.length} items`);
      for (const item of r.items) lines.push(JSON.stringify(item));
    }
    await expect(lines.join('\n') + '\n').toMatchFileSnapshot('../fixtures/scanner/pages.snap.txt');
  });

  it('finds the same items in a soup of small documents', async () => {
    const docs = soup(20270104, 4000);
    const lines: string[] = [];
    for (let i = 0; i < docs.length; i += 8)
      lines.push(
        docs
          .slice(i, i + 8)
          .map((d) => short(asText(d)))
          .join(' '),
      );
    await expect(lines.join('\n') + '\n').toMatchFileSnapshot('../fixtures/scanner/soup.snap.txt');
  });
});
