// What the host keeps for every page on the desktop: History, the settings, the followed channels
// and the offline wait list. Pages read them here and send each change as a change; every change
// taken is told to every open page as one "state" event, so all of them show the same.
import type { HandlerTable } from '../contract';
import type { EventHub } from './events';
import type { HostIndex } from './index-db';
import type { FollowStore } from './follow-store';
import type { PrefChange, WaitChange } from './store/state';
import type { HostHistoryRow } from './store/history';
import { againLinks, againRows, historyCsv } from '../core/histexport';
import type { StateEvent } from '../plugin';
import { SETTING_SCHEMAS } from '../contract';

export interface StateContext {
  index: HostIndex;
  follows: FollowStore;
  hub: EventHub;
  /** Writes a file into the download folder (the export): its name and folder. */
  save(name: string, text: string): { name: string; where: string };
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

type StateOp = 'stateGet' | 'change' | 'historyPage' | 'historyKeys' | 'historyExport' | 'historyLinks';

export function stateOps(ctx: StateContext): Pick<HandlerTable, StateOp> {
  const { index, follows, hub } = ctx;
  const history = index.history;

  return {
    stateGet: () => ({
      prefs: index.state.prefs(),
      follows: follows.list(),
      waiting: index.state.waiting(),
      historyCount: history.count(),
    }),
    historyPage: (o) => history.page(o.query, num(o.before), num(o.limit) || 200),
    historyKeys: () => ({ keys: history.keys() }),
    historyExport: (o) => {
      const rows = [...history.matches(o.query)];
      if (!rows.length) return { count: 0 };
      const saved = ctx.save(str(o.name), historyCsv(rows));
      return { ...saved, count: rows.length };
    },
    historyLinks: (o) => {
      const rows = [...history.matches(o.query)];
      const max = num(o.max) || 200;
      return { links: againLinks(rows, max), rows: againRows(rows, max) };
    },
    change: (o) => {
      const ev: StateEvent = {};
      const hist = {
        added: [] as HostHistoryRow[],
        changed: [] as HostHistoryRow[],
        removed: [] as number[],
      };
      const prefs: PrefChange[] = [];
      const waits: WaitChange[] = [];
      let followsChanged = false;
      for (const c of o.changes) {
        if (c.kind === 'historyAdd') {
          const r = history.add(c.rows);
          hist.added.unshift(...r.added);
          hist.changed.push(...r.changed);
        } else if (c.kind === 'historyRemove') hist.removed.push(...history.remove(c.ns));
        else if (c.kind === 'pref') {
          // A key of another version is kept by the page, never stored here.
          const check = Object.hasOwn(SETTING_SCHEMAS, c.key) ? SETTING_SCHEMAS[c.key] : undefined;
          if (check?.safeParse(c.value).success && c.value !== undefined) prefs.push(c);
        } else if (c.kind === 'followAdd') followsChanged = follows.add(c.follow) || followsChanged;
        else if (c.kind === 'followRemove') followsChanged = follows.remove(c.url) || followsChanged;
        else if (c.kind === 'followResult') followsChanged = follows.result(c.follow) || followsChanged;
        else if (c.kind === 'waitPut') waits.push({ put: c.entry, at: c.at });
        else if (c.kind === 'waitDrop') waits.push({ drop: c.link, at: c.at });
        else if (c.kind === 'waitClear') waits.push({ clear: true, at: c.at });
      }
      if (hist.added.length || hist.changed.length || hist.removed.length)
        ev.history = { ...hist, count: history.count() };
      if (prefs.length) {
        const taken = index.state.change(prefs);
        if (Object.keys(taken.values).length) ev.prefs = taken;
      }
      if (followsChanged) ev.follows = follows.list();
      if (waits.length && index.state.changeWaiting(waits)) ev.waiting = index.state.waiting();
      if (Object.keys(ev).length) hub.emit('state', ev);
      // The page that sent it learns the outcome here too (its events may be a moment behind).
      return {
        ...ev,
        prefs: prefs.length ? index.state.prefs() : undefined,
      };
    },
  };
}
