// Outside texts sit in runs of their own: a toast's name in a bdi element, a row's name or link in
// an element of automatic direction, so nothing from outside reorders the page's words.
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import { fakePlugin, settle, loadPage, memoryStore } from '../support/page';

const SPOOF = 'clip\u202egnp.exe';
const HEBREW = '\u05e9\u05dc\u05d5\u05dd 2';

function build() {
  const fake = fakePlugin({
    capabilities: { uidt: false },
    info: ({ url }: Record<string, unknown>) => ({
      json: JSON.stringify({ id: String(url), title: HEBREW, extractor_key: 'Site', duration: 61 }),
    }),
    download: { files: [{ name: SPOOF, uri: 'file:///x/1.mp4', mime: 'video/mp4', size: 10, date: 1 }] },
  });
  const storage = memoryStore({ 'kestrin.noteSeen': '1' });
  const app = startApp({ doc: document, win: window, plugin: fake.plugin as never, storage, native: true });
  return { app, fake };
}
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const bdis = (sel: string) => Array.from($(sel).querySelectorAll('bdi')).map((b) => b.textContent);

describe('outside texts in runs of their own', () => {
  beforeEach(() => {
    loadPage();
  });

  it('isolates the saved name and the folder in the toast, and each row’s name and link', async () => {
    const { app } = build();
    (document.getElementById('link') as HTMLInputElement).value = 'https://v.example/watch?v=1';
    await app.kestrinIt();
    await settle();
    expect($('#toast').textContent).toBe('Saved clipgnp.exe to Download/Kestrin');
    expect(bdis('#toast')).toEqual(['clipgnp.exe', 'Download/Kestrin']);
    expect($('#queue .q-name').dir).toBe('auto');
    expect($('#queue .q-name').textContent).toBe('clipgnp.exe');

    app.ui.showTab('history');
    await settle();
    expect($('#history-list .h-name').dir).toBe('auto');
    expect(bdis('#history-list .h-small')).toEqual(['https://v.example/watch?v=1']);
  });

  it('isolates a found item’s and the ready card’s title', async () => {
    const { app } = build();
    app.showFound([
      { url: 'https://v.example/1', type: 'video', name: HEBREW, engine: 'ytdlp', mediaKey: '' },
      { url: 'https://v.example/2', type: 'video', name: SPOOF, engine: 'ytdlp', mediaKey: '' },
    ]);
    const names = Array.from(document.querySelectorAll<HTMLElement>('#found-list .tile-name'));
    expect(names.map((n) => [n.dir, n.textContent])).toEqual([
      ['auto', HEBREW],
      ['auto', 'clipgnp.exe'],
    ]);
    app.showReady({ url: 'https://v.example/1', type: 'video', name: HEBREW, engine: 'ytdlp', mediaKey: '' });
    expect(bdis('#ready-name')).toEqual([HEBREW]);
  });
});
