// Where a blend's pixel work runs: in the blend worker when the web view can start one, else on
// the page's own thread (the same code, only without the page staying responsive meanwhile).
import { BlendWork, type WorkReply, type WorkRequest } from '../core/blend/work';

export interface BlendEngine {
  /** Runs one request; requests are carried out in the order they are sent. */
  send(req: WorkRequest, transfer?: ArrayBuffer[]): Promise<WorkReply>;
  close(): void;
}

/** The engine on this thread. */
export function inlineEngine(): BlendEngine {
  const work = new BlendWork();
  return {
    send: async (req) => work.handle(req).reply,
    close: () => {},
  };
}

// A worker that has not answered its first request by then is given up for this thread.
const START_WAIT_MS = 10_000;

type Pending = { resolve(r: WorkReply): void; reject(e: Error): void };

function workerEngine(worker: Worker): BlendEngine {
  const pending = new Map<number, Pending>();
  let next = 1;
  let broken: Error | null = null;
  const fail = (e: Error): void => {
    broken ??= e;
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  };
  worker.onmessage = (e: MessageEvent<{ id: number; reply?: WorkReply; error?: string }>) => {
    const p = pending.get(e.data.id);
    if (!p) return;
    pending.delete(e.data.id);
    if (e.data.error !== undefined) p.reject(new Error(e.data.error));
    else p.resolve(e.data.reply ?? {});
  };
  worker.onerror = (e) => {
    e.preventDefault();
    fail(new Error('The blend stopped working; try again.'));
  };
  return {
    send(req, transfer = []) {
      if (broken) return Promise.reject(broken);
      const id = next++;
      return new Promise<WorkReply>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        try {
          worker.postMessage({ id, req }, transfer);
        } catch (e) {
          pending.delete(id);
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
    },
    close() {
      fail(new Error('closed'));
      worker.terminate();
    },
  };
}

/**
 * An engine started with `start`: the worker at `url` when one starts and answers, else the one on
 * this thread (no Worker, a script that fails to load, a policy that refuses it).
 */
export async function openEngine(
  win: Window,
  url: string | null,
  start: Extract<WorkRequest, { op: 'start' }>,
): Promise<BlendEngine> {
  const Ctor = (win as unknown as { Worker?: typeof Worker }).Worker;
  if (url && typeof Ctor === 'function') {
    let worker: Worker | null = null;
    try {
      worker = new Ctor(url);
      const engine = workerEngine(worker);
      let timer = 0;
      const late = new Promise<never>((_, reject) => {
        timer = win.setTimeout(() => reject(new Error('no answer')), START_WAIT_MS);
      });
      try {
        await Promise.race([engine.send(start), late]);
      } finally {
        win.clearTimeout(timer);
      }
      return engine;
    } catch {
      worker?.terminate();
    }
  }
  const engine = inlineEngine();
  await engine.send(start);
  return engine;
}
