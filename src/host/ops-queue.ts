// The page's queue as the desktop keeps it: the jobs not yet ended, written whole on each change
// to a file of the data folder (readable by the user alone), so a reload, the last page closed or
// a restart of the host loses none. The page restores each record; the host only keeps them.
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HandlerTable } from '../contract';

export const QUEUE_FILE = 'queue.json';

export function queueOps(data?: string): Pick<HandlerTable, 'keepQueue' | 'keptQueue'> {
  const file = data ? join(data, QUEUE_FILE) : null;
  let kept: Record<string, unknown>[] | null = null;
  const read = (): Record<string, unknown>[] => {
    if (kept) return kept;
    kept = [];
    if (!file) return kept;
    try {
      const v = JSON.parse(readFileSync(file, 'utf8')) as unknown;
      if (Array.isArray(v))
        kept = v.filter((j): j is Record<string, unknown> => !!j && typeof j === 'object');
    } catch {
      /* none kept yet, or unreadable: an empty queue */
    }
    return kept;
  };
  return {
    keepQueue: (o) => {
      kept = o.jobs;
      if (file) {
        // Whole or not at all: a crash mid-write must not leave half a queue.
        const temp = `${file}.${process.pid}.tmp`;
        writeFileSync(temp, JSON.stringify(kept), { mode: 0o600 });
        renameSync(temp, file);
      }
      return {};
    },
    keptQueue: () => ({ jobs: read() }),
  };
}
