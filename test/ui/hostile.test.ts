// The whole page under odd and hostile input, set up as a careful tester would: a fake native side
// answering odd records, storage seeded (or full) before start, and the clock moved under fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { MediaItem } from '../../src/core/media';
import { fakePlugin, flush, loadPage, memoryStore, type FakePlugin, type MemoryStore } from '../support/page';

const byId = (id: string) => document.getElementById(id)!;
const hint = () => byId('hint').textContent;
const toast = () => byId('toast').textContent;
const rows = () => [...document.querySelectorAll<HTMLElement>('#queue .q-row')];
const rowOf = (id: string) => document.querySelector<HTMLElement>(`#queue [data-job-id="${id}"]`);
const statusOf = (id: string) => rowOf(id)?.querySelector('.q-status')?.textContent;

const video = (n: number | string, more: Partial<MediaItem> = {}): MediaItem => ({
  url: `https://site${n}.example/v/${n}`,
  type: 'video',
  name: `Clip ${n}`,
  engine: 'ytdlp',
  mediaKey: '',
  ...more,
});

function start(
  o: { answers?: Record<string, unknown>; stored?: Record<string, string>; storage?: MemoryStore } = {},
) {
  const fake: FakePlugin = fakePlugin(o.answers ?? {});
  const storage = o.storage ?? memoryStore(o.stored ?? {});
  const app = startApp({ doc: document, win: window, plugin: fake.plugin as never, storage });
  return { app, fake, storage };
}

beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  document.querySelectorAll('.overlay').forEach((el) => el.remove());
});

describe('one odd answer from the native side never stops the queue', () => {
  it.each([
    { name: 'a null file', files: [null, { name: 'a.mp4', uri: 'content://a', mime: 'video/mp4', size: 5 }] },
    { name: 'a text as a file', files: ['a.mp4', { name: 'a.mp4', uri: 'content://a' }] },
    { name: 'a list of lists', files: [[{ name: 'x' }], { name: 'a.mp4', uri: 'content://a' }] },
  ])(
    'a download answer with $name records the readable file and the next job still runs',
    async ({ files }) => {
      const { app, fake, storage } = start({ answers: { download: { files } } });
      await flush();
      app.enqueue([video(1)]);
      await flush(10);
      expect(statusOf(app.state.jobs[0].id)).toMatch(/^Done/);
      expect(JSON.parse(storage.data.get('kestrin.history')!)).toMatchObject([
        { name: 'a.mp4', uri: 'content://a' },
      ]);
      expect(toast()).toBe('Saved a.mp4 to Download/Kestrin');
      fake.on('download', { files: [{ name: 'b.mp4', uri: 'content://b' }] });
      app.enqueue([video(2)]);
      await flush(10);
      expect(app.state.jobs.map((j) => j.status)).toEqual(['done', 'done']);
      expect(hint()).not.toMatch(/Cannot read|undefined|null/);
    },
  );

  it.each([
    { name: 'an answer that is no record', answer: 'ok' },
    { name: 'files that are no list', answer: { files: { name: 'a.mp4' } } },
    { name: 'files without names', answer: { files: [{}, { size: 'big' }] } },
  ])('$name ends the job done without a nameless toast', async ({ answer }) => {
    const { app } = start({ answers: { download: answer } });
    await flush();
    app.enqueue([video(1)]);
    await flush(10);
    expect(app.state.jobs[0].status).toBe('done');
    expect(toast()).toBe('Saved to Download/Kestrin');
  });

  it('a "done" event with a null file and odd fields records what it can and keeps the queue drawn', async () => {
    const held: ((v: unknown) => void)[] = [];
    const { app, fake, storage } = start({ answers: { download: () => new Promise((r) => held.push(r)) } });
    await flush();
    app.enqueue([video(1)]);
    await flush();
    const id = app.state.jobs[0].id;
    fake.emit('job', { id, status: 'running', percent: 1e308 });
    expect(statusOf(id)).toBe('Downloading 100%');
    fake.emit('job', { id, status: 'done', files: [null, { name: 'a.mp4', uri: { path: '/x' } }] });
    expect(statusOf(id)).toBe('Done · ');
    const stored = JSON.parse(storage.data.get('kestrin.history')!);
    expect(stored).toEqual([expect.objectContaining({ name: 'a.mp4' })]);
    expect(stored[0].uri).toBeUndefined();
    // Events that are no records, or carry no id, change nothing and break nothing.
    for (const e of [null, 'done', 42, [], { status: 'done' }, { id: {}, status: 'failed' }])
      fake.emit('job', e);
    app.enqueue([video(2)]);
    await flush();
    expect(rows()).toHaveLength(2);
  });
});
