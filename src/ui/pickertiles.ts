// Render helpers of the found-media picker: one tile per item, and the type icons that stand in
// for a missing or broken picture (the queue uses the same through app.previewThumb).
import type { MediaItem } from '../core/media';
import { EXC_CHOICES, detailLine, hasSelector, tagText } from '../core/picker';
import { shown } from '../core/text';

const GLYPH: Record<string, string> = {
  // play triangle
  video: '<path d="M26 20v24l20-12z" fill="#fff"/>',
  // hills and a sun
  image: '<circle cx="24" cy="24" r="5" fill="#fff"/><path d="M12 46l12-14 8 9 6-6 14 11z" fill="#fff"/>',
  // a page with a folded corner
  file: '<path d="M22 14h14l8 8v28H22z" fill="#fff"/><path d="M36 14v8h8" fill="none" stroke="#0b6e69" stroke-width="2"/>',
};

/** The icon picture for a media type ("video", "image", "gif", anything else a file), as a data address. */
export function typeIcon(type: unknown): string {
  const glyph =
    type === 'video' ? GLYPH.video : type === 'image' || type === 'gif' ? GLYPH.image : GLYPH.file;
  const svg =
    '<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56" viewBox="0 0 64 64">' +
    `<rect x="4" y="4" width="56" height="56" rx="12" fill="#0b6e69"/>${glyph}</svg>`;
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/**
 * Puts a picture with the given link in the placeholder's place and gives it back; nothing when the
 * placeholder has left the page. In a tile it is a tile picture; elsewhere it keeps the
 * placeholder's classes so the caller's sizing holds.
 */
export function phToImg(placeholder: Element | null | undefined, src: string): HTMLImageElement | null {
  if (!placeholder || !placeholder.isConnected || !placeholder.parentNode) return null;
  const doc = placeholder.ownerDocument;
  const img = doc.createElement('img');
  img.alt = '';
  img.className = placeholder.closest('.tile-label') ? 'tile-pic' : placeholder.className;
  img.src = src;
  placeholder.parentNode.replaceChild(img, placeholder);
  return img;
}

/**
 * Puts the item's type icon in place of a placeholder; a label becomes its tooltip. Frames grabbed
 * from a video link are not asked for yet: the icon stays.
 */
export function previewThumb(
  placeholder: Element | null | undefined,
  item: Partial<MediaItem> | null | undefined,
  label?: string,
): HTMLImageElement | null {
  if (!placeholder) return null;
  const img = phToImg(placeholder, typeIcon(item?.type));
  if (img && label) img.title = label;
  return img;
}

export interface TileParts {
  tile: HTMLElement;
  box: HTMLInputElement;
  select: HTMLSelectElement | null;
  /** The placeholder still waiting for its icon (no picture link), to fill once the tile is in the page. */
  pending: HTMLElement | null;
}

/** A placeholder for a tile picture. */
export function placeholder(doc: Document): HTMLElement {
  const ph = doc.createElement('span');
  ph.className = 'tile-ph';
  ph.setAttribute('aria-hidden', 'true');
  return ph;
}

/**
 * One tile: picture, name, detail line and tag as the checkbox's label, and the quality selector
 * for a video among several. Untrusted texts go in through textContent and attributes only.
 */
export function buildTile(
  doc: Document,
  item: MediaItem,
  o: { index: number; count: number; ticked: boolean; done: boolean; exception: string },
): TileParts {
  const tile = doc.createElement('div');
  tile.className = 'tile';
  tile.dataset.index = String(o.index);
  const label = doc.createElement('label');
  label.className = 'tile-label';
  const box = doc.createElement('input');
  box.type = 'checkbox';
  box.className = 'tile-box';
  box.checked = o.ticked;
  label.appendChild(box);

  const pic = doc.createElement('span');
  pic.className = 'tile-picbox';
  label.appendChild(pic);
  const ph = placeholder(doc);
  pic.appendChild(ph);

  const name = doc.createElement('span');
  name.className = 'tile-name';
  name.textContent = shown(item.name);
  name.title = name.textContent;
  label.appendChild(name);
  const detail = doc.createElement('span');
  detail.className = 'tile-detail';
  detail.textContent = detailLine(item, o.done);
  label.appendChild(detail);
  const tag = doc.createElement('span');
  tag.className = 'tile-tag';
  tag.textContent = tagText(item.type);
  label.appendChild(tag);
  tile.appendChild(label);

  let select: HTMLSelectElement | null = null;
  if (hasSelector(item, o.count)) {
    select = doc.createElement('select');
    select.className = 'tile-exc';
    select.setAttribute('aria-label', 'This item');
    for (const c of EXC_CHOICES) {
      const opt = doc.createElement('option');
      opt.value = c.value;
      opt.textContent = c.text;
      select.appendChild(opt);
    }
    select.value = o.exception;
    tile.appendChild(select);
  }
  tile.classList.toggle('on', o.ticked);

  const thumb = typeof item.thumb === 'string' ? item.thumb : '';
  if (thumb) {
    const img = doc.createElement('img');
    img.alt = '';
    img.className = 'tile-pic';
    img.setAttribute('loading', 'lazy');
    img.setAttribute('referrerpolicy', 'no-referrer');
    img.addEventListener(
      'error',
      () => {
        if (!img.isConnected || !img.parentNode) return;
        const back = placeholder(doc);
        img.parentNode.replaceChild(back, img);
        previewThumb(back, item);
      },
      { once: true },
    );
    img.src = thumb;
    pic.replaceChild(img, ph);
  }
  return { tile, box, select, pending: thumb ? null : ph };
}
