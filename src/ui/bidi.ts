// Outside texts (names, titles, links, sites' messages) in runs of their own: a name written right
// to left, or one holding direction controls, never reorders the page's words around it.
import { ISOLATE_END, ISOLATE_START, shown } from '../core/text';

/** An element holding one outside text, isolated from its neighbours. */
export function bdi(doc: Document, text: string): HTMLElement {
  const b = doc.createElement('bdi');
  b.textContent = shown(text);
  return b;
}

/**
 * Puts a line into an element: the page's own words as text, each outside text marked with `iso`
 * in a `bdi` element of its own, so a name's direction never reorders the words around it. The
 * whole is cut at `max` characters.
 */
export function setLine(el: HTMLElement, text: string, max = 600): void {
  const doc = el.ownerDocument;
  const parts: Node[] = [];
  let left = max;
  let at = 0;
  while (at < text.length && left > 0) {
    const start = text.indexOf(ISOLATE_START, at);
    const own = text.slice(at, start < 0 ? text.length : start);
    if (own) {
      const t = shown(own, left);
      left -= t.length;
      parts.push(doc.createTextNode(t));
    }
    if (start < 0 || left <= 0) break;
    const end = text.indexOf(ISOLATE_END, start + 1);
    const outside = text.slice(start + 1, end < 0 ? text.length : end);
    const b = doc.createElement('bdi');
    b.textContent = shown(outside, left);
    left -= b.textContent.length;
    parts.push(b);
    at = end < 0 ? text.length : end + 1;
  }
  el.replaceChildren(...parts);
}
