// Two pages of one browser sharing one queue: each a page of its own (happy-dom windows), one lock
// manager between them, the platform's BroadcastChannel, and a fake host per page.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Window as PageWindow } from 'happy-dom';
import { BroadcastChannel as NodeChannel } from 'node:worker_threads';
import { createApp } from '../../src/ui/start';
import { setupQueue, shareQueue } from '../../src/ui/queue/index';
import { setupJobSync } from '../../src/ui/jobsync';
import type { App } from '../../src/ui/context';
import type { MediaItem } from '../../src/core/media';
import type { JobOptions } from '../../src/core/options';
import { fakePlugin, loadPage, memoryStore, type FakePlugin } from '../support/page';
import { DEFAULT_OPTS, testJob } from '../support/records';

const channels: NodeChannel[] = [];
/** The platform's channel, let go of after each test so the run can end. */
class Channel extends NodeChannel {
  constructor(name: string) {
    super(name);
    channels.push(this);
  }
}
afterEach(() => {
  for (const c of channels.splice(0)) c.close();
});

/** One lock manager for the pages of the "browser": the lock passes on when its page closes. */
function browserLocks() {
  const waiting: (() => void)[] = [];
  let held = false;
  return {
    locks: {
      request(_name: string, cb: () => Promise<unknown>): Promise<unknown> {
        return new Promise(() => {
          const take = (): void => {
            held = true;
            void cb();
          };
          if (held) waiting.push(take);
          else take();
        });
      },
    },
    /** The page holding the lock closed. */
    close(): void {
      held = false;
      waiting.shift()?.();
    },
  };
}

const video = (url: string): MediaItem => ({ url, type: 'video', name: url, engine: 'ytdlp', mediaKey: '' });

function page(
  locks: ReturnType<typeof browserLocks>,
  hostSays: (host: FakePlugin) => void = () => {},
): { app: App; host: FakePlugin; held: unknown[] } {
  const win = new PageWindow({ url: 'http://127.0.0.1:8765/' });
  loadPage(win.document as unknown as Document);
  Object.defineProperty(win.navigator, 'locks', { value: locks.locks });
  (win as unknown as { BroadcastChannel: unknown }).BroadcastChannel = Channel;
  const host = fakePlugin();
  const held: unknown[] = [];
  host.on('download', (o: unknown) => new Promise(() => held.push(o)));
  hostSays(host);
  const app = createApp({
    doc: win.document as unknown as Document,
    win: win as unknown as Window,
    plugin: host.plugin as never,
    storage: memoryStore(),
    desktop: true,
  });
  app.jobOptions = (_item, quality) => ({ ...DEFAULT_OPTS, quality }) as JobOptions;
  setupQueue(app);
  setupJobSync(app);
  shareQueue(app);
  return { app, host, held };
}

describe('one queue over two pages', () => {
  it('runs what the other page admitted, and the other page takes the run up when this one closes', async () => {
    const locks = browserLocks();
    const a = page(locks);
    const b = page(locks);
    expect(a.app.doc.documentElement.dataset.queue).toBe('lead');
    expect(b.app.doc.documentElement.dataset.queue).toBe('follow');
    b.app.enqueue([video('https://a.example/1')]);
    await vi.waitFor(() => expect(a.held).toHaveLength(1));
    const id = (a.held[0] as { id: string }).id;
    await vi.waitFor(() =>
      expect(b.app.state.jobs.map((j) => [j.id, j.status])).toEqual([[id, 'downloading']]),
    );
    expect(b.held).toEqual([]);
    locks.close();
    expect(b.app.doc.documentElement.dataset.queue).toBe('lead');
    // Taken up where the host holds it: the same job, asked to rejoin, not started afresh.
    await vi.waitFor(() => expect(b.held).toHaveLength(1));
    expect(b.held[0]).toMatchObject({ id, rejoin: true });
  });

  it('turns down what the other page admitted while this one had queued the same, and that row goes', async () => {
    const locks = browserLocks();
    const a = page(locks);
    const b = page(locks);
    // Both at once: the other page has not heard of this one's job yet.
    a.app.enqueue([video('https://a.example/2')]);
    b.app.enqueue([video('https://a.example/2')]);
    expect(b.app.state.jobs).toHaveLength(1);
    const mine = b.app.state.jobs[0].id;
    await vi.waitFor(() => expect(b.app.state.jobs.map((j) => j.id)).not.toContain(mine));
    expect(a.app.state.jobs).toHaveLength(1);
    expect(b.app.state.jobs.map((j) => j.id)).toEqual([a.app.state.jobs[0].id]);
    expect(a.held).toHaveLength(1);
  });

  it('takes what the host kept before it writes its own list over it', async () => {
    const locks = browserLocks();
    const kept: { resolve?: (v: unknown) => void } = {};
    const { app, host } = page(locks, (h) =>
      h.on('keptQueue', () => new Promise((resolve) => (kept.resolve = resolve))),
    );
    app.enqueue([video('https://a.example/new')]);
    await vi.waitFor(() => expect(kept.resolve).toBeDefined());
    // Its own job alone must not reach the host before the kept ones are in.
    expect(host.callsOf('keepQueue')).toEqual([]);
    const old = testJob('old1', 'waiting');
    kept.resolve!({ jobs: [old] });
    await vi.waitFor(() => expect(host.callsOf('keepQueue').length).toBeGreaterThan(0));
    const sent = host.callsOf('keepQueue').at(-1)!.jobs as { id: string }[];
    expect(sent.map((j) => j.id).sort()).toEqual(['old1', app.state.jobs[0].id].sort());
  });

  it('a job paused or a finished row cleared in the other page is so where the jobs run', async () => {
    const locks = browserLocks();
    const ends: ((v: unknown) => void)[] = [];
    const fails: ((e: unknown) => void)[] = [];
    const a = page(locks, (h) =>
      h.on(
        'download',
        () =>
          new Promise((resolve, reject) => {
            ends.push(resolve);
            fails.push(reject);
          }),
      ),
    );
    const b = page(locks, (h) => h.on('pause', {}));
    a.app.enqueue([video('https://a.example/p1')]);
    a.app.enqueue([video('https://b.example/p2')]);
    await vi.waitFor(() => expect(ends).toHaveLength(2));
    await vi.waitFor(() =>
      expect(b.app.state.jobs.map((j) => j.status)).toEqual(['downloading', 'downloading']),
    );
    const [second, first] = b.app.state.jobs.map((j) => j.id);
    // Paused in the other page: the host stops the run, which ends here without a failure.
    const row = b.app.doc.querySelector(`[data-job-id="${first}"]`)!;
    [...row.querySelectorAll('button')].find((x) => x.textContent === 'Pause')!.click();
    await vi.waitFor(() => expect(b.host.callsOf('pause')).toEqual([{ id: first }]));
    await vi.waitFor(() => expect(a.app.state.jobs.find((j) => j.id === first)?.status).toBe('paused'));
    fails[0](new Error('CANCELLED'));
    ends[1]({ files: [{ name: 'p2.mp4', uri: 'file:///p2.mp4', mime: 'video/mp4', size: 1, date: 1 }] });
    await vi.waitFor(() => expect(a.app.state.jobs.find((j) => j.id === second)?.status).toBe('done'));
    expect(a.app.state.jobs.find((j) => j.id === first)?.status).toBe('paused');
    // Cleared in the other page: gone here too, and so from every page.
    await vi.waitFor(() => expect(b.app.state.jobs.find((j) => j.id === second)?.status).toBe('done'));
    b.app.doc.getElementById('btn-clear-done')!.click();
    await vi.waitFor(() => expect(a.app.state.jobs.map((j) => j.id)).toEqual([first]));
    expect(b.app.state.jobs.map((j) => j.id)).toEqual([first]);
  });
});
