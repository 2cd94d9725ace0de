// Render helpers of the found-media picker: one tile per item, and the type icons that stand in
// for a missing or broken picture (the queue uses the same through app.previewThumb).
import type { MediaItem } from '../core/media';
import { EXC_CHOICES, detailLine, hasSelector, tagText } from '../core/picker';
import { phToImg, thumbIcon, type ThumbEntry } from './thumbs';
import { shown } from '../core/text';

export { phToImg };

/** The frame grabber for video links: the pipeline's watcher and the page that was looked up. */
export interface Frames {
  watch?(image: HTMLImageElement, entry: ThumbEntry): void;
  page: string;
}

/** The type icon for a found item's type ("video", "image", "gif", anything else a file). */
export function typeIcon(type: unknown): string {
  return thumbIcon(type === 'video' ? 'video/' : type === 'image' || type === 'gif' ? 'image/' : '');
}

/**
 * Puts the item's type icon in place of a placeholder; a label becomes its tooltip. A video with a
 * web link of its own then gets a frame grabbed from that link once it comes into view.
 */
export function previewThumb(
  placeholder: Element | null | undefined,
  item: Partial<MediaItem> | null | undefined,
  label?: string,
  frames?: Frames,
): HTMLImageElement | null {
  if (!placeholder) return null;
  const img = phToImg(placeholder, typeIcon(item?.type));
  if (img && label) img.title = label;
  const url = typeof item?.url === 'string' ? item.url : '';
  if (
    img &&
    frames?.watch &&
    item?.type === 'video' &&
    /^https?:\/\//i.test(url) &&
    typeof item.playlistIndex !== 'number'
  )
    frames.watch(img, { uri: url, mime: 'video/remote', referer: frames.page });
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
  o: {
    index: number;
    count: number;
    ticked: boolean;
    done: boolean;
    exception: string;
    frames?: Frames;
    /** Gives the image its picture from the web (the desktop fetches it through the host). */
    picture?: (img: HTMLImageElement, url: string) => void;
  },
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
  name.dir = 'auto';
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
        previewThumb(back, item, undefined, o.frames);
      },
      { once: true },
    );
    pic.replaceChild(img, ph);
    if (o.picture) o.picture(img, thumb);
    else img.src = thumb;
  }
  return { tile, box, select, pending: thumb ? null : ph };
}
