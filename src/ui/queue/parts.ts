// What the queue's own modules share: the breaker table, which job probes which host, and the
// cancel requests that arrive while a run waits on something other than the plugin.
import type { Job } from '../../core/jobs';
import type { BreakerTable } from '../../core/schedule';
import type { SavedFile } from '../../plugin';

export interface QueueParts {
  breaker: BreakerTable;
  /** Job id to the host it is the single probe of. */
  probes: Map<string, string>;
  /** Ids of running jobs whose Cancel was pressed; the run ends as cancelled at its next step. */
  cancels: Set<string>;
  /** Closes whatever a running job is waiting on in the page (the plain-link dialog). */
  aborts: Map<string, () => void>;
  /** Ids with a run in progress, so a job never runs twice at once. */
  running: Set<string>;
  run(job: Job): Promise<void>;
  recordNext(job: Job): void;
  shareFile(file: SavedFile): Promise<void>;
  openFile(file: SavedFile): Promise<void>;
}

export function makeParts(): QueueParts {
  const missing = async (): Promise<void> => {};
  return {
    breaker: new Map(),
    probes: new Map(),
    cancels: new Set(),
    aborts: new Map(),
    running: new Set(),
    run: missing,
    recordNext: () => {},
    shareFile: missing,
    openFile: missing,
  };
}
