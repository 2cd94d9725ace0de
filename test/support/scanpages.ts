// Pages for the scanner: the large generated gallery page the benchmark reads, and a seeded soup
// of small documents made of the pieces real pages are made of, broken ones included.

/**
 * About 20,000 media-ish tags among text, comments and scripts. Links repeat from a pool of a few
 * hundred, as on a real gallery page, so a scan walks and resolves every tag without reaching its
 * cut at 500 items.
 */
export function bigPage(bytes: number): string {
  const parts: string[] = ['<!doctype html><html><head><title>Big &amp; busy page</title>'];
  let size = parts[0].length;
  let i = 0;
  const text =
    'Lorem ipsum dolor sit amet, consectetur adipiscing elit, sed do eiusmod tempor incididunt ut labore. ' +
    'Ut enim ad minim veniam, quis nostrud exercitation ullamco laboris nisi ut aliquip ex ea commodo. ';
  while (size < bytes) {
    const n = i++;
    const k = Math.floor(n / 10) % 60;
    let chunk: string;
    switch (n % 10) {
      case 0:
        chunk = `<meta property="og:image" content="https://cdn.example.com/cards/${k}.jpg"><p>${text}</p>`;
        break;
      case 1:
        chunk = `<p class="c">${text}${text}<a href="/post/${n}" class="link">read more</a></p>`;
        break;
      case 2:
        chunk = `<img src="/photos/${k}.jpg" width="640" height="480" alt="Photo ${n}" loading="lazy"><p>${text}</p>`;
        break;
      case 3:
        chunk = `<div><img data-src="/lazy/${k}.webp" srcset="/s/${k}-480.webp 480w, /s/${k}-1080.webp 1080w" style="width: 300px"></div>`;
        break;
      case 4:
        chunk = `<!-- ad slot ${n} <img src="/ads/${n}.gif"> -->${text}${text}`;
        break;
      case 5:
        chunk = `<video src="/v/${k}.mp4" controls poster="/v/${k}.jpg"></video><div>${text}</div>`;
        break;
      case 6:
        chunk = `<script>window.d${n} = { a: "<img src='x${n}.jpg'>", n: ${n} };</script>${text}`;
        break;
      case 7:
        chunk = `<picture><source srcset="/p/${k}.avif" type="image/avif"><source src="/m/${k}.webm"></picture>`;
        break;
      case 8:
        chunk = `<a href="https://files.example.net/dl/${k}.mp3?x=1">song ${n}</a> <span>${text}</span>`;
        break;
      default:
        chunk = `<ul><li><a href="/tag/${n}">tag</a></li><li>${text}${text}</li></ul><img src="/i/icon-${n}.png" width="16">`;
    }
    parts.push(chunk, '\n');
    size += chunk.length + 1;
  }
  parts.push('</body></html>');
  return parts.join('');
}

/** A page of `count` tags whose links never repeat, so a scan stops at its cut. */
export function uniquePage(count: number): string {
  const out: string[] = ['<title>Unique</title>'];
  for (let n = 0; n < count; n++) {
    const kind = ['img src', 'video src', 'source src', 'a href', 'img data-src'][n % 5];
    const ext = ['jpg', 'mp4', 'webm', 'mp3', 'png'][n % 5];
    out.push(`<${kind}="/u/${n}/f${n}.${ext}" width="${60 + (n % 9)}">`);
  }
  return out.join('\n');
}

// Pieces with no "&", no quote left open and no ">" inside quotes: reading those is what the
// scanner's HTML mends change, so a soup of these reads the same before and after them.
const PIECES = [
  '<img',
  '<IMG',
  '<Img ',
  '<img/',
  '<imgx',
  '<a',
  '<A ',
  '<a1',
  '<video',
  '<VIDEO ',
  '<source',
  '<meta',
  '<META ',
  '<meta/',
  '<base',
  '<title>',
  '</title>',
  '<TITLE >',
  '<script>',
  '<script type=x>',
  '</script >',
  '</SCRIPT>',
  '<style>',
  '</style>',
  '<scripts>',
  '<!--',
  '-->',
  '<!---->',
  '<!-- x -->',
  '>',
  '>',
  '>',
  '/>',
  ' ',
  ' ',
  '  ',
  '\n',
  '\t',
  '\u00a0',
  '\u2028',
  '\f',
  '<',
  '<<',
  '</a>',
  '<p>',
  '<div class="c">',
  'Lorem',
  'ipsum',
  '=',
  '/',
  '-',
  '\\',
  'http://',
  'xn--',
  'src=',
  ' src=',
  ' src = ',
  ' SRC=',
  'data-src=',
  ' data-src=',
  ' srcset=',
  ' width=',
  ' height=',
  ' WIDTH =',
  ' style=',
  ' href=',
  ' HREF=',
  ' property=',
  ' name=',
  ' content=',
  ' alt=',
  ' poster=',
  'xsrc=',
  '"a.jpg"',
  "'b.png'",
  'c.mp4',
  '"d.gif"',
  '"/p/x.webm 1x, y.webm 2x"',
  "' z.avif 480w,q.avif'",
  '"width: 30px; height:100px"',
  "'max-width:50px'",
  '"height :  70.5PX"',
  '"og:image"',
  "'og:video'",
  'twitter:image',
  '"OG:Video:Secure_URL"',
  '"https://cdn.example.net/v/1.mp3?x=1"',
  'https://cdn.example.net/a/b.mp4',
  '"//cdn.example.org/i.gif"',
  '"../up/z.jpeg"',
  '"./a%20b.png"',
  '"%E0%A4.jpg"',
  '"/a%zz.webp"',
  '"data:image/png;base64,xx"',
  '"#frag"',
  ' #top',
  '"ftp://h/a.mp4"',
  '"javascript:x.mp4"',
  '"/icon.png"',
  '"spacer.gif"',
  '"x.ico"',
  '"63"',
  '"640"',
  '"12px"',
  '100',
  '"v.mp4?x=1"',
  '"HTTP://EXAMPLE.COM/Up.JPG"',
  '"https://xn--bcher-kva.example/b.jpg"',
  '"https://user:pw@example.com/s.png"',
  '"  /spaced.png  "',
  "'/q\"uote.jpg'",
  '"/a\'b.mp4"',
  '"/files/setup.exe"',
  '"/dir/"',
  '"/clips/My%3AClip.mp4/"',
  '"https://example.com:8080/p.mkv"',
  '"/p/../q/r.jpg"',
  '"/%2e%2e/s.jpg"',
  '"\\\\host\\x.jpg"',
  '"C:/x.png"',
  '"https://[::1]/v.mov"',
  '"/日本.jpg"',
  '"/emoji😀.gif"',
  '""',
  "''",
];

function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rnd: () => number, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
const TAG_NAMES = ['img', 'IMG', 'a', 'video', 'source', 'meta', 'Meta', 'base', 'p', 'imgs'];
const ATTR_NAMES = [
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
  'poster',
];
const SPACES = [' ', ' ', '  ', '\n', '\t', '\u00a0', '\f', '/'];
const EQUALS = ['=', '=', ' = ', '=\n', ''];
const VALUES = PIECES.filter((p) => /^["']/.test(p) || /^[\w:/.-]+$/.test(p));

/** `count` small documents, the same for the same seed: half loose pieces, half tag-shaped. */
export function soup(seed: number, count: number): string[] {
  const rnd = mulberry32(seed);
  const docs: string[] = [];
  while (docs.length < count) {
    const n = 3 + Math.floor(rnd() * 60);
    let doc = '';
    if (docs.length % 2 === 0) {
      for (let i = 0; i < n; i++) doc += pick(rnd, PIECES);
    } else {
      for (let t = 0; t < n / 6; t++) {
        if (rnd() < 0.3) doc += pick(rnd, PIECES);
        doc += '<' + pick(rnd, TAG_NAMES);
        if (rnd() < 0.15)
          doc +=
            pick(rnd, SPACES) +
            pick(rnd, ['property', 'name', 'NAME']) +
            pick(rnd, EQUALS) +
            pick(rnd, [
              '"og:image"',
              "'og:video:url'",
              'twitter:image',
              '"OG:Video:Secure_URL"',
              'og:image:secure_url',
            ]);
        const attrs = Math.floor(rnd() * 5);
        for (let a = 0; a < attrs; a++)
          doc += pick(rnd, SPACES) + pick(rnd, ATTR_NAMES) + pick(rnd, EQUALS) + pick(rnd, VALUES);
        if (rnd() < 0.9) doc += pick(rnd, ['>', '/>', ' >']);
      }
    }
    if (!/<!---?>/.test(doc)) docs.push(doc);
  }
  return docs;
}
