import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeEntities, MAX_ITEMS, scanHtml } from '../../src/core/scanner';

const fixture = (name: string): string =>
  readFileSync(join(__dirname, '..', 'fixtures', 'scanner', name), 'utf8');
/**
 * The last path segment matters: a.jpg resolves to /post/a.jpg, while /a.jpg resolves from the
 * root of the host.
 */
const PAGE = 'https://example.com/post/1';
/**
 * Reduces each item to link, type, source tag, width and height. The name is left out, so tests
 * about names call scanHtml directly.
 */
const brief = (html: string, page = PAGE) =>
  scanHtml(html, page).items.map((i) => [i.url, i.type, i.source, i.width, i.height]);

describe('scanHtml on a whole page', () => {
  it('finds the shown media in page order, social-card pictures last, and the title', () => {
    const r = scanHtml(fixture('post.html'), PAGE);
    expect(r.title).toBe('Cats & Dogs');
    const g = 'https://example.com/gallery/';
    // A width or height of 0 means that no size was found. The meta picture stands at the end
    // because social-card items are added after the media shown in the page.
    expect(r.items).toEqual([
      { url: g + 'photo1.jpg', type: 'image', name: 'photo1.jpg', width: 800, height: 600, source: 'img' },
      { url: g + 'lazy.png', type: 'image', name: 'lazy.png', width: 0, height: 0, source: 'img' },
      { url: g + 'small.webp', type: 'image', name: 'small.webp', width: 0, height: 0, source: 'img' },
      { url: g + 'clip.mp4', type: 'video', name: 'clip.mp4', width: 0, height: 0, source: 'video' },
      { url: g + 'movie.webm', type: 'video', name: 'movie.webm', width: 0, height: 0, source: 'source' },
      { url: g + 'files/song.mp3', type: 'file', name: 'song.mp3', width: 0, height: 0, source: 'a' },
      {
        url: 'https://example.com/img/cover.jpg',
        type: 'image',
        name: 'cover.jpg',
        width: 0,
        height: 0,
        source: 'meta',
      },
    ]);
  });
});

describe('scanHtml rules', () => {
  it.each([
    {
      what: 'a relative link with a query after the extension is skipped, the absolute one kept',
      html: '<a href="v.mp4?x=1">a</a><a href="https://cdn.example.net/v.mp4?x=1#t">b</a>',
      want: [['https://cdn.example.net/v.mp4?x=1', 'video', 'a', 0, 0]],
    },
    {
      what: 'a picture tag pointing at a video is a video item',
      html: '<IMG SRC=/media/clip.webm>',
      want: [['https://example.com/media/clip.webm', 'video', 'img', 0, 0]],
    },
    {
      what: 'a link to a tiny GIF is kept: the small-picture test is for picture tags only',
      html: '<a href="/i/spacer.gif">x</a><img src="/i/dot.gif">',
      want: [['https://example.com/i/spacer.gif', 'gif', 'a', 0, 0]],
    },
    {
      what: 'sizes come from leading digits, else from the style; either side under 64 is small',
      html:
        '<img src="a.jpg" width="300px" height="0" style="height: 200.6PX">' +
        '<img src="b.jpg" height=63><img src="c.jpg" style="width:63px;height:10px">' +
        '<img src="d.jpg" style="width:64px;height:10px">',
      want: [
        ['https://example.com/post/a.jpg', 'image', 'img', 300, 201],
        ['https://example.com/post/d.jpg', 'image', 'img', 64, 10],
      ],
    },
    {
      what: 'the first attribute counts',
      html: "<img alt='x' src='p.jpg' src=\"other.jpg\">",
      want: [['https://example.com/post/p.jpg', 'image', 'img', 0, 0]],
    },
    {
      what: 'a data-src is not taken for src, and the same link is added once',
      html: '<img data-src="a.png"><img src="a.png#x"><img src="./a.png">',
      want: [['https://example.com/post/a.png', 'image', 'img', 0, 0]],
    },
    {
      what: 'a source tag of a picture is typed by its default, and only http links count',
      html: '<source srcset=" /p/x.avif 1x, /p/y.avif 2x"><source src="ftp://example.com/a.mp4"><source src="/s/stream">',
      want: [
        ['https://example.com/p/x.avif', 'image', 'source', 0, 0],
        ['https://example.com/s/stream', 'video', 'source', 0, 0],
      ],
    },
    {
      what: 'meta tags of other names and links to pages are ignored; video cards default to video',
      html:
        '<meta property="og:title" content="a.jpg"><meta property="OG:VIDEO" content="/v/1">' +
        '<a href="/about.html">x</a><a href="/x">y</a>',
      want: [['https://example.com/v/1', 'video', 'meta', 0, 0]],
    },
    {
      what: 'style elements, scripts with spaced closing tags and comments are not read',
      html: '<style>img{}</style x><script>"<img src=a.jpg>"</script ><!-- <img src=b.jpg> --><img src=c.jpg>',
      want: [['https://example.com/post/c.jpg', 'image', 'img', 0, 0]],
    },
    {
      what: 'tag names need a word boundary',
      html: '<abbr href="x.mp4"><image src="y.jpg"><videos src="z.mp4"><a\nhref="w.mp3">',
      want: [['https://example.com/post/w.mp3', 'file', 'a', 0, 0]],
    },
  ])('$what', ({ html, want }) => {
    expect(brief(html)).toEqual(want);
  });

  // The base is taken from the page text with its comments still in place, which is why a
  // commented-out base wins. A base without an href is passed over, and one that cannot be
  // resolved leaves the page link in charge.
  it.each([
    {
      what: 'an unresolvable base falls back to the page link',
      html: '<base href="http://[bad"><img src="a.jpg">',
      page: PAGE,
      want: 'https://example.com/post/a.jpg',
    },
    {
      what: 'the first base with an href counts, even inside a comment',
      html: '<!-- <base href="https://old.example.org/x/"> --><base target=_blank><base href="/y/"><img src="a.jpg">',
      page: PAGE,
      want: 'https://old.example.org/x/a.jpg',
    },
    {
      what: 'a bare base href runs to white space or ">", quotes and all',
      html: '<base href=/g\'x/><img src="a.jpg">',
      page: PAGE,
      want: "https://example.com/g'x/a.jpg",
    },
    {
      what: 'without a usable page link, absolute links still count',
      html: '<img src="rel.jpg"><img src="https://example.com/abs.jpg">',
      page: 'not a link',
      want: 'https://example.com/abs.jpg',
    },
  ])('$what', ({ html, page, want }) => {
    // Comparing with a one-element list also proves that the relative link in the last row yields
    // no item.
    expect(scanHtml(html, page).items.map((i) => i.url)).toEqual([want]);
  });

  it('keeps the other items and names when a link holds a broken escape', () => {
    // %zz is not hexadecimal and %E0%A4 is a cut-off UTF-8 sequence, so decoding either one
    // throws. The failure must cost just that item's name: its link and type stay, and the scan
    // goes on.
    const r = scanHtml('<img src="/a%zz.jpg"><img src="/b%E0%A4.png"><img src="/ok%20c.jpg">', PAGE);
    expect(r.items.map((i) => [i.url, i.type, i.name])).toEqual([
      ['https://example.com/a%zz.jpg', 'image', ''],
      ['https://example.com/b%E0%A4.png', 'image', ''],
      ['https://example.com/ok%20c.jpg', 'image', 'ok c.jpg'],
    ]);
  });

  it('names an item by its last non-empty path segment', () => {
    // The closing slash leaves an empty last segment, which is skipped. My%3AClip.mp4 is decoded
    // to My:Clip.mp4 first, and the colon, not allowed in a file name, then becomes a space.
    expect(scanHtml('<video src="/clips/My%3AClip.mp4/">', PAGE).items[0].name).toBe('My Clip.mp4');
  });

  it('keeps the first 500 items of a bigger page', () => {
    const html = Array.from({ length: 600 }, (_, i) => `<img src="/p/${i}.jpg">`).join('\n');
    const items = scanHtml(html, PAGE).items;
    // The limit keeps items from the start of the page, so of 0 to 599 the last one kept is 499.
    expect([items.length, items[0].url, items[MAX_ITEMS - 1].url]).toEqual([
      MAX_ITEMS,
      'https://example.com/p/0.jpg',
      'https://example.com/p/499.jpg',
    ]);
  });

  // Without a closing mark there is no block to remove, so the tags behind the opening are scanned
  // as usual.
  it('reads tags to the end of an unclosed comment or script as plain text', () => {
    expect(brief('<!-- <img src=a.jpg>')).toEqual([['https://example.com/post/a.jpg', 'image', 'img', 0, 0]]);
    expect(brief('<script> <img src=b.jpg>')).toEqual([
      ['https://example.com/post/b.jpg', 'image', 'img', 0, 0],
    ]);
  });
});

describe('reading mark-up as HTML readers do', () => {
  it.each([
    {
      what: 'character references in link attributes are decoded',
      html:
        '<meta property="og:image" content="https://cdn.example.net/i.jpg?w=1200&amp;h=630">' +
        '<img src=\'p&amp;q.jpg\'><img src=/a&#x2F;b.png><video src="/v&#46;mp4">' +
        '<a href="/f/song&#46;mp3">x</a><source srcset="/s/x.avif 1x&#44; /s/y.avif 2x">',
      want: [
        ['https://example.com/post/p&q.jpg', 'image', 'img', 0, 0],
        ['https://example.com/a/b.png', 'image', 'img', 0, 0],
        ['https://example.com/v.mp4', 'video', 'video', 0, 0],
        ['https://example.com/f/song.mp3', 'file', 'a', 0, 0],
        ['https://example.com/s/x.avif', 'image', 'source', 0, 0],
        ['https://cdn.example.net/i.jpg?w=1200&h=630', 'image', 'meta', 0, 0],
      ],
    },
    {
      what: 'a reference in the base href and in sizes is decoded too',
      html: '<base href="/g&amp;h/"><img src="a.jpg" width="&#49;00">',
      want: [['https://example.com/g&h/a.jpg', 'image', 'img', 100, 0]],
    },
    {
      what: 'a ">" inside a quoted value does not end the tag',
      html:
        '<img alt="Home > Gallery" src="/p.jpg"><img title=\'a>b\' src=/q.jpg width=80>' +
        '<meta content="x>y" property="og:image" name=z content="/c.jpg">',
      want: [
        ['https://example.com/p.jpg', 'image', 'img', 0, 0],
        ['https://example.com/q.jpg', 'image', 'img', 80, 0],
        ['https://example.com/post/x%3Ey', 'image', 'meta', 0, 0],
      ],
    },
    {
      what: 'a quote that opens no value (in a name, in a bare value) is an ordinary character',
      html: '<img a"b src=/n.jpg><img alt=x"y src=/m.jpg><img src="/o.jpg">',
      want: [
        ['https://example.com/n.jpg', 'image', 'img', 0, 0],
        ['https://example.com/m.jpg', 'image', 'img', 0, 0],
        ['https://example.com/o.jpg', 'image', 'img', 0, 0],
      ],
    },
    {
      what: 'a quoted value left open swallows the rest of the page',
      html: '<img src="/a.jpg"><img alt="oops><img src=/c.jpg>',
      want: [['https://example.com/a.jpg', 'image', 'img', 0, 0]],
    },
    {
      what: '"<!-->" and "<!--->" are whole empty comments',
      html: '<!--><img src="/a.jpg"><!---><img src="/b.jpg"><!-- <img src="/c.jpg"> -->',
      want: [
        ['https://example.com/a.jpg', 'image', 'img', 0, 0],
        ['https://example.com/b.jpg', 'image', 'img', 0, 0],
      ],
    },
    {
      what: 'a comment inside a quoted value still reads as a space',
      html: '<img alt="<!-- " -->" src="/d.jpg">',
      want: [['https://example.com/d.jpg', 'image', 'img', 0, 0]],
    },
  ])('$what', ({ html, want }) => {
    expect(brief(html)).toEqual(want);
  });
});

describe('the quick reading of plain tags', () => {
  // A "<" inside a tag sends it to the careful reader (a removed stretch could start there): both
  // must read every tag alike.
  const attr = fc
    .tuple(
      fc.constantFrom(' ', '  ', '\n', '\t', ' /', '\u00a0', '\v'),
      fc.constantFrom(
        'src',
        'SRC',
        'data-src',
        'srcset',
        'width',
        'height',
        'style',
        'href',
        'property',
        'name',
        'content',
        'alt',
        '=x',
      ),
      fc.constantFrom('=', ' = ', '', '=\u00a0', '=\n'),
      fc.constantFrom(
        '"a.jpg"',
        "'b b.png'",
        'c.mp4',
        '"x=1 src=z.gif"',
        '"/v.webm?x=1"',
        'd"e.jpg',
        "''",
        '"&amp;q.jpg"',
        '"63"',
        '"og:image"',
        'og:video',
        '"width:70px"',
      ),
    )
    .map((parts) => parts.join(''));
  it('gives the same items either way', () => {
    fc.assert(
      fc.property(
        fc.constantFrom('img', 'video', 'source', 'a', 'meta'),
        fc.array(attr, { maxLength: 6 }),
        (tag, attrs) => {
          const text = attrs.join('');
          const quick = scanHtml(`<${tag} ${text}>`, PAGE);
          const careful = scanHtml(`<${tag} alt="<" ${text}>`, PAGE);
          expect(careful).toEqual(quick);
        },
      ),
      { numRuns: 3000 },
    );
  });
});

describe('titles and character references', () => {
  // The first title wins, and one that is never closed gives an empty string. A title inside a
  // script still counts, although media tags in a closed script do not.
  it.each([
    {
      html: '<TITLE lang=en>a &lt;b&gt; &#39;c&#x27; &QUOT;d&quot;&nbsp;e</TiTlE>',
      want: 'a <b> \'c\' "d" e',
    },
    { html: '<title>one</title><title>two</title>', want: 'one' },
    { html: '<title>never closed', want: '' },
    { html: '<titles>x</titles>', want: '' },
    { html: '<script><title>in script</title></script>', want: 'in script' },
  ])('$html gives "$want"', ({ html, want }) => {
    expect(scanHtml(html, PAGE).title).toBe(want);
  });

  // 1114112 is 0x110000, one past the last Unicode code point, and String.fromCodePoint would
  // throw on it, so such references stay as text. Decoding is a single pass: &amp;lt; ends as &lt;
  // and not as "<". Names like constructor exist on every plain object, so a bare property lookup
  // would find a function there.
  it.each([
    { text: '&#128512; &#x1F600;', want: '😀 😀' },
    { text: '&#0; &#1114112; &#x110000;', want: '&#0; &#1114112; &#x110000;' },
    { text: '&#65abc; &#xZZ; &copy; &amp', want: 'A &#xZZ; &copy; &amp' },
    { text: '&amp;lt;', want: '&lt;' },
    { text: '&constructor; &toString;', want: '&constructor; &toString;' },
  ])('decodeEntities("$text")', ({ text, want }) => {
    expect(decodeEntities(text)).toBe(want);
  });
});

describe('scanHtml links', () => {
  const bases = [
    'https://example.com/a/b/post',
    'http://Example.COM:8080/x/',
    'https://user:pw@example.com/p?q=1#f',
  ];
  const piece = fc.constantFrom(
    'a',
    'B',
    '0',
    '.',
    '..',
    '/',
    '//',
    '-',
    '_',
    '~',
    '%',
    '%2e',
    '%2E',
    '%41',
    '%zz',
    "'",
    '(',
    ')',
    ',',
    ';',
    '=',
    '@',
    '!',
    '$',
    '&',
    '*',
    '+',
    ':',
    '?',
    '#',
    '\\',
    ' ',
    '\t',
    '`',
    '{',
    '|',
    '^',
    'é',
    '.mp4',
    '.JPG',
    'https://',
    'HTTP://',
    'https://Example.com',
    'http://xn--bcher-kva.example',
    'https://1.2.3.4',
    'https://a.0x10',
    'https://ex..com',
    'https://a.b.',
    'https://a_b.com',
    'https://xn--zz.com',
    'https://1.2.3',
    'https://a.123',
  );

  it('writes each link out exactly as the link parser does', () => {
    fc.assert(
      fc.property(
        fc.array(piece, { minLength: 1, maxLength: 8 }),
        fc.constantFrom(...bases),
        (parts, base) => {
          const text = parts.join('');
          let want: string | null = null;
          try {
            const u = new URL(text.trim(), base);
            if (u.protocol === 'http:' || u.protocol === 'https:') want = u.href.split('#')[0];
          } catch {
            want = null;
          }
          const trimmed = text.trim();
          // Empty text and a bare fragment do parse, but to the base page itself, so the reference
          // answer has to be cleared by hand after parsing.
          if (trimmed === '' || trimmed.startsWith('#') || trimmed.startsWith('data:')) want = null;
          const items = scanHtml('<video src="' + text + '">', base).items;
          // A link that is refused must produce no item at all, not one with an empty url.
          expect(items.map((i) => i.url)).toEqual(want === null ? [] : [want]);
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('drops an empty fragment too', () => {
    // For a link ending in a bare "#", URL reports an empty hash yet keeps the "#" in href, so
    // testing the hash alone would let it through.
    expect(scanHtml('<img src="/x.jpg#">', PAGE).items.map((i) => i.url)).toEqual([
      'https://example.com/x.jpg',
    ]);
  });
});
