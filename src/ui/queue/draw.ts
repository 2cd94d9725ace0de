// Drawing a long list of rows at the cost of what changed: a row whose shown values are the same
// as last time keeps its node, and the list's other nodes are left where they are. A burst of
// redraws (a batch failing at once, a many-links run) then stays cheap however many rows there are.

/** One row as the list wants it: who it is, what it shows, and how to build it. */
export interface Wanted<V> {
  id: unknown;
  key: unknown[];
  build(): { node: Node; value: V };
}

interface Drawn<V> {
  key: unknown[];
  node: Node;
  value: V;
  /** Its place in the last drawing. */
  at: number;
}

function sameKey(a: unknown[], b: unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

export interface KeyedList<V> {
  /** Makes the element hold the wanted rows in order; gives each row's value and the rows built anew. */
  draw(list: Element, wanted: Wanted<V>[]): { values: V[]; fresh: V[] };
}

/**
 * Which places of `at` (old places, -1 for rows new to the list) lie on one longest run of rising
 * old places: those rows are already in order among themselves and need not move.
 */
function longestRising(at: number[]): Set<number> {
  // tails[k]: the place in `at` ending the best run of length k + 1 found so far.
  const tails: number[] = [];
  const prev: number[] = new Array<number>(at.length).fill(-1);
  for (let i = 0; i < at.length; i++) {
    if (at[i] < 0) continue;
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[tails[mid]] < at[i]) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1];
    tails[lo] = i;
  }
  const keep = new Set<number>();
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = prev[i]) keep.add(i);
  return keep;
}

export function keyedList<V>(): KeyedList<V> {
  let drawn = new Map<unknown, Drawn<V>>();
  let owner: Element | null = null;
  return {
    draw(list, wanted) {
      const next = new Map<unknown, Drawn<V>>();
      const rows: Drawn<V>[] = [];
      const fresh: V[] = [];
      for (const w of wanted) {
        if (next.has(w.id)) continue;
        let d = drawn.get(w.id);
        if (!d || !sameKey(d.key, w.key)) {
          let made: { node: Node; value: V };
          try {
            made = w.build();
          } catch (e) {
            // A row that cannot be built must not take the rest of the list with it.
            console.error('Could not draw a row', e);
            continue;
          }
          d = { key: w.key, node: made.node, value: made.value, at: -1 };
          fresh.push(d.value);
        }
        next.set(w.id, d);
        rows.push(d);
      }
      if (owner !== list) list.replaceChildren(...rows.map((d) => d.node));
      else {
        for (const [id, d] of drawn) if (next.get(id) !== d) d.node.parentNode?.removeChild(d.node);
        // Only rows out of place move (a move costs the list's layout and the row's style): the
        // longest run of kept rows still in their old order stays, and every other row goes before
        // its successor, from the end so that the successor is already in place.
        const stay = longestRising(rows.map((d) => d.at));
        let ref: Node | null = null;
        for (let i = rows.length - 1; i >= 0; i--) {
          const n = rows[i].node;
          if (!stay.has(i) && (n.parentNode !== list || n.nextSibling !== ref)) list.insertBefore(n, ref);
          ref = n;
        }
      }
      rows.forEach((d, i) => (d.at = i));
      drawn = next;
      owner = list;
      return { values: rows.map((d) => d.value), fresh };
    },
  };
}
