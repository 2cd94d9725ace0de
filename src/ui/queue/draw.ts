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

export function keyedList<V>(): KeyedList<V> {
  let drawn = new Map<unknown, Drawn<V>>();
  let owner: Element | null = null;
  return {
    draw(list, wanted) {
      const next = new Map<unknown, Drawn<V>>();
      const nodes: Node[] = [];
      const values: V[] = [];
      const fresh: V[] = [];
      const added = new Set<Node>();
      // Kept rows must stay in their old order for the nodes between them to be left alone.
      let inOrder = owner === list;
      let lastAt = -1;
      for (const w of wanted) {
        if (next.has(w.id)) continue;
        let d = drawn.get(w.id);
        if (d && sameKey(d.key, w.key)) {
          if (d.at < lastAt) inOrder = false;
          lastAt = d.at;
        } else {
          let made: { node: Node; value: V };
          try {
            made = w.build();
          } catch (e) {
            // A row that cannot be built must not take the rest of the list with it.
            console.error('Could not draw a row', e);
            continue;
          }
          d = { key: w.key, node: made.node, value: made.value, at: 0 };
          added.add(d.node);
          fresh.push(d.value);
        }
        d.at = nodes.length;
        next.set(w.id, d);
        nodes.push(d.node);
        values.push(d.value);
      }
      if (!inOrder) list.replaceChildren(...nodes);
      else {
        for (const [id, d] of drawn) if (next.get(id) !== d) d.node.parentNode?.removeChild(d.node);
        // From the end, so the node each new one goes before is already in place.
        for (let i = nodes.length - 1; i >= 0; i--)
          if (added.has(nodes[i])) list.insertBefore(nodes[i], nodes[i + 1] ?? null);
      }
      drawn = next;
      owner = list;
      return { values, fresh };
    },
  };
}
