// Sizes from outside that no disk holds: shown as unknown, never as a number in exponent form.
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

describe('a native size of 1e300', () => {
  beforeEach(() => loadPage());

  it('shows no size in the found tile, the saved toast or the row', async () => {
    const fake = fakePlugin({
      info: { json: JSON.stringify({ id: 'v', title: 'Clip', extractor_key: 'Site', filesize: 1e300 }) },
      download: {
        files: [{ name: 'clip.mp4', uri: 'file:///x/clip.mp4', mime: 'video/mp4', size: 1e300, date: 1 }],
      },
    });
    const app = startApp({
      doc: document,
      win: window,
      plugin: fake.plugin as never,
      storage: memoryStore({ 'kestrin.noteSeen': '1', 'kestrin.settings': JSON.stringify({ maxMB: 10 }) }),
      native: true,
    });
    app.showFound([
      { url: 'https://v.example/1', type: 'video', name: 'A', engine: 'ytdlp', mediaKey: '', size: 1e300 },
      {
        url: 'https://v.example/2',
        type: 'video',
        name: 'B',
        engine: 'ytdlp',
        mediaKey: '',
        size: 2 * 1048576,
      },
    ]);
    expect(Array.from(document.querySelectorAll('.tile-detail')).map((d) => d.textContent)).toEqual([
      'video',
      'video · 2.0 MB',
    ]);
    (document.getElementById('link') as HTMLInputElement).value = 'https://v.example/watch?v=1';
    await app.kestrinIt();
    await settle();
    expect(document.getElementById('toast')!.textContent).toBe('Saved clip.mp4 to Download/Kestrin');
    expect(document.querySelector('#queue .q-row')!.textContent).toContain('Done');
    expect(document.body.textContent).not.toMatch(/e\+\d/);
  });
});
