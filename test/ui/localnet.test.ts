// Pictures and entry links from hostile listings: inside the desktop host the page loads no
// picture itself, and while the local network is off nothing on it is queued.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import type { App } from '../../src/ui/context';
import type { Http } from '../../src/ui/http';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';

const LOCAL_PIC = 'http://127.0.0.1:9/img?sig=CANARY';
const WEB_PIC = 'https://i.example/1.jpg';
const LOCAL_ENTRY = 'http://192.168.1.10/watch?v=nas';
const listing = {
  _type: 'playlist',
  title: 'Hostile',
  entries: [
    { _type: 'url', id: 'a', url: 'https://v.example/watch?v=a', title: 'A', thumbnail: WEB_PIC },
    { _type: 'url', id: 'b', url: 'https://v.example/watch?v=b', title: 'B', thumbnail: LOCAL_PIC },
    { _type: 'url', id: 'c', url: LOCAL_ENTRY, title: 'C', thumbnail: WEB_PIC },
  ],
};

function build(o: { desktop: boolean; localNetwork?: boolean; follows?: unknown[] }) {
  const fake = fakePlugin({
    capabilities: { uidt: true, folder: '/home/me/Kestrin', localNetwork: o.localNetwork ?? false },
    info: { json: JSON.stringify(listing) },
    download: () => new Promise(() => {}),
    takeFollowCheck: { check: false },
  });
  const asked: string[] = [];
  const http: Http = {
    get: async (url) => {
      asked.push(url);
      if (url.startsWith('http://127.') || url.startsWith('http://192.168.'))
        throw new Error('Addresses on this computer or its local network are not fetched.');
      return { status: 200, ok: true, text: async () => '', bytes: async () => new Uint8Array([1, 2, 3]) };
    },
  };
  const storage = memoryStore({
    'kestrin.noteSeen': '1',
    ...(o.follows ? { 'kestrin.follows': JSON.stringify(o.follows) } : {}),
  });
  const app = startApp({
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
    http,
    native: true,
    desktop: o.desktop,
  });
  return { app, fake, asked };
}

const pictures = (sel: string) =>
  Array.from(document.querySelectorAll<HTMLImageElement>(sel)).map((i) => i.getAttribute('src') ?? '');
const look = async (app: App): Promise<void> => {
  (document.getElementById('link') as HTMLInputElement).value = 'https://hostile.example/list';
  await app.kestrinIt();
  await settle();
};
const pickAll = async (): Promise<void> => {
  document.getElementById('btn-download')!.click();
  await settle();
};
const queued = (app: App) => app.state.jobs.map((j) => j.item.url);

describe('pictures and entries of a hostile listing', () => {
  beforeEach(() => {
    loadPage();
    // Without an observer every picture is fetched at once.
    vi.stubGlobal('IntersectionObserver', undefined);
  });

  it('on the desktop, fetches pictures through the host and queues no local entry', async () => {
    const { app, asked } = build({ desktop: true });
    await settle();
    await look(app);
    expect(document.querySelectorAll('#found-list .tile')).toHaveLength(2);
    // The local picture is never asked for; the web one comes through the host's fetch.
    expect(asked).toEqual([WEB_PIC]);
    const tilePics = pictures('#found-list img.tile-pic');
    expect(tilePics).toEqual([expect.stringMatching(/^blob:/), expect.stringMatching(/^data:image\/svg/)]);
    expect(pictures('#found-list img').join(' ')).not.toMatch(/127\.0\.0\.1|192\.168|i\.example/);
    await pickAll();
    expect(queued(app).sort()).toEqual(['https://v.example/watch?v=a', 'https://v.example/watch?v=b']);
    await vi.waitFor(() => expect(pictures('#queue img.q-pic')[0]).toMatch(/^blob:/));
    expect(pictures('#queue img').join(' ')).not.toMatch(/^http|127\.0\.0\.1/);
  });

  it('on the desktop, gives the type icon when the host refuses a picture', async () => {
    const { app, asked } = build({ desktop: true, localNetwork: true });
    await settle();
    await look(app);
    // With the local network on, its entries stay and the host decides about each picture.
    expect(document.querySelectorAll('#found-list .tile')).toHaveLength(3);
    expect(asked.sort()).toEqual([LOCAL_PIC, WEB_PIC]);
    const second = document.querySelectorAll('#found-list .tile')[1].querySelector('img')!;
    await vi.waitFor(() => expect(second.getAttribute('src')).toMatch(/^data:image\/svg/));
  });

  it('on the phone, lets the images load their pictures and keeps every entry', async () => {
    const { app, asked } = build({ desktop: false });
    await settle();
    await look(app);
    expect(document.querySelectorAll('#found-list .tile')).toHaveLength(3);
    expect(pictures('#found-list img.tile-pic')).toEqual([WEB_PIC, LOCAL_PIC, WEB_PIC]);
    expect(asked).toEqual([]);
  });

  it('on the desktop, queues no local upload of a followed channel', async () => {
    const follow = {
      url: 'https://hostile.example/chan',
      name: 'Hostile',
      quality: 'best',
      args: [],
      seen: ['old'],
      lastCheck: 0,
    };
    const { app } = build({ desktop: true, follows: [follow] });
    await settle();
    document.getElementById('follow-check')!.click();
    await vi.waitFor(() => expect(app.state.jobs.length).toBeGreaterThan(0));
    expect(app.state.jobs.map((j) => [j.item.url, j.item.thumb]).sort()).toEqual([
      ['https://v.example/watch?v=a', WEB_PIC],
      ['https://v.example/watch?v=b', null],
    ]);
  });
});
