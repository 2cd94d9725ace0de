import { describe, expect, it, vi } from 'vitest';
import { keyedList, type Wanted } from '../../src/ui/queue/draw';

// Rows are letters; a row's key is its letter plus a version, so a new version is a rebuilt row.
const want = (ids: string, versions: Record<string, number> = {}): Wanted<string>[] =>
  [...ids].map((id) => ({
    id,
    key: [id, versions[id] ?? 0],
    build: () => {
      const node = document.createElement('div');
      node.textContent = id;
      return { node, value: id };
    },
  }));

const order = (list: Element): string => [...list.children].map((n) => n.textContent).join('');

describe('redrawing a keyed list', () => {
  it.each([
    // before, after, rows that may move or be added
    ['ABCDE', 'EABCD', 1],
    ['ABCDE', 'BCDEA', 1],
    ['ABCDE', 'EDCBA', 4],
    ['ABCDE', 'ACBDE', 1],
    ['ABCDE', 'AXCEB', 2],
    ['ABCDE', 'ABCDE', 0],
    ['ABCDE', '', 0],
    ['', 'ABC', 3],
  ])('puts %s in the order %s, keeping every kept row node and moving at most %i', (before, after, moves) => {
    const list = document.createElement('div');
    const drawer = keyedList<string>();
    drawer.draw(list, want(before));
    const nodes = new Map([...list.children].map((n) => [n.textContent, n]));
    const insert = vi.spyOn(list, 'insertBefore');
    const replace = vi.spyOn(list, 'replaceChildren');
    const { values, fresh } = drawer.draw(list, want(after));
    expect(order(list)).toBe(after);
    expect(values.join('')).toBe(after);
    for (const n of list.children) if (nodes.has(n.textContent)) expect(n).toBe(nodes.get(n.textContent));
    expect(fresh.join('')).toBe([...after].filter((id) => !nodes.has(id)).join(''));
    // Putting every row back in is what made long tasks of a reorder in a long list.
    const placed = insert.mock.calls.length + replace.mock.calls.reduce((n, c) => n + c.length, 0);
    expect(placed).toBeLessThanOrEqual(moves);
  });

  it('rebuilds a row whose key changed in its new place, and keeps order across many redraws', () => {
    const list = document.createElement('div');
    const drawer = keyedList<string>();
    drawer.draw(list, want('ABCD'));
    const a = list.children[0];
    drawer.draw(list, want('CADB', { D: 1 }));
    expect(order(list)).toBe('CADB');
    expect(list.children[1]).toBe(a);
    drawer.draw(list, want('BDCA', { D: 1 }));
    expect(order(list)).toBe('BDCA');
    drawer.draw(list, want('DABC', { D: 1 }));
    expect(order(list)).toBe('DABC');
  });
});
