import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/ui/start';
import { handleBack } from '../../src/ui/back';
import type { Job } from '../../src/core/jobs';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';
import { testJob } from '../support/records';

const PLAYLIST = 'https://p.example/list';
const entry = (n: number) => ({
  _type: 'url',
  id: `v${n}`,
  url: `https://v.example/watch?v=${n}`,
  title: `Clip ${n}`,
});
const listings: Record<string, unknown> = {
  [PLAYLIST]: { _type: 'playlist', title: 'Road trip', entries: [entry(1), entry(2)] },
  'https://p.example/three': { _type: 'playlist', title: 'Three', entries: [entry(7), entry(8), entry(9)] },
};
/**
 * The number goes into the host as well as the id, so two of these links count as different sites,
 * which the mirror tests need.
 */
const single = (n: number) => `https://s${n}.example/watch?v=${n}`;

/** The whole page with a plugin that describes the fixture links and never finishes a download. */
function build(o: { desktop?: boolean; folder?: string } = {}) {
  const fake = fakePlugin({
    info: ({ url }: Record<string, unknown>) => {
      const u = String(url);
      if (listings[u]) return { json: JSON.stringify(listings[u]) };
      if (u.includes('broken'))
        throw new Error('ERROR: [generic] Unable to download webpage: HTTP Error 500');
      return { json: JSON.stringify({ id: u, title: `Video at ${new URL(u).host}`, duration: 60 }) };
    },
    // Downloads never end here: the tray's own toasts stay the last ones.
    download: () => new Promise(() => {}),
    fetchFile: () => new Promise(() => {}),
    capabilities: { uidt: false, folder: o.folder },
  });
  if (o.desktop) (window as unknown as { desktop?: boolean }).desktop = true;
  else delete (window as unknown as { desktop?: boolean }).desktop;
  let ids = 0;
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage: memoryStore({ 'kestrin.noteSeen': '1' }),
    random: () => (++ids % 36) / 36,
    http: { get: () => Promise.reject(new Error('offline')) },
  });
  return { app, fake };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const click = (id: string) => $(id).click();
const toast = () => $('toast').textContent;
const rows = () =>
  Array.from(document.querySelectorAll('#tray-list li')).map((li) => ({
    url: li.querySelector('.tray-link')!.textContent,
    note: li.querySelector('.tray-note')?.textContent ?? '',
    ticked: li.querySelector<HTMLInputElement>('input')!.checked,
  }));
const tick = (i: number, on: boolean) => {
  const box = document.querySelectorAll<HTMLInputElement>('#tray-list input')[i];
  box.checked = on;
  box.dispatchEvent(new Event('change'));
};
const find = (text: string) => {
  click('btn-grab');
  $<HTMLTextAreaElement>('tray-text').value = text;
  click('tray-find');
};
const dialog = () => document.querySelector<HTMLElement>('.overlay:not(#tray) .dialog')!;

describe('link-grabber tray', () => {
  beforeEach(() => loadPage());

  it('is built at start: a plain button after the hint and a hidden dialog with every control', () => {
    build();
    const open = $('btn-grab');
    expect(open.previousElementSibling?.id).toBe('hint');
    expect(open.textContent).toBe('Grab links…');
    expect(open.className).toBe('btn');
    expect(open.title).toBe(
      'Paste text with many links: pick which to download (nothing watches your clipboard)',
    );
    expect($('tray').hidden).toBe(true);
    expect($('tray-title').textContent).toBe('Grab links');
    expect($<HTMLTextAreaElement>('tray-text').placeholder).toBe(
      "Paste a message, a page's text or a list of links",
    );
    expect(Number($<HTMLTextAreaElement>('tray-text').rows)).toBe(5);
    expect(
      Array.from(document.querySelectorAll('#tray .dialog-buttons button')).map((b) => b.textContent),
    ).toEqual([
      'All',
      'None',
      'Discard picked',
      'Mirrors of one video',
      'Add as package…',
      'Add picked',
      'Close',
    ]);
    expect($('tray-mirrors').title).toBe(
      'The picked links are the same video on different sites: download one, use the others only if it fails',
    );
  });

  it('opens with the focus in its text box; Close and Back hide it and keep what was found', () => {
    const { app } = build();
    // false means there was nothing to close, so Back is left to the caller. Once the tray is open
    // the same call returns true and hides it.
    expect(handleBack(app)).toBe(false);
    find(`${single(1)} ${single(2)}`);
    expect(document.activeElement?.id).toBe('tray-text');
    click('tray-close');
    expect($('tray').hidden).toBe(true);
    click('btn-grab');
    expect(rows()).toHaveLength(2);
    expect(handleBack(app)).toBe(true);
    expect($('tray').hidden).toBe(true);
    expect(handleBack(app)).toBe(false);
    click('btn-grab');
    expect($<HTMLTextAreaElement>('tray-text').value).toContain(single(2));
  });

  it('shows each link as new, already in the queue or downloaded before, ticking only the new ones', () => {
    const { app } = build();
    // Three ways a link can relate to the queue: the waiting job matches by its item's address,
    // the done one by its page, and the failed one doesn't block its link, which can be picked
    // again.
    app.state.jobs.push(
      testJob('w', 'waiting', { item: { ...testJob('w', 'waiting').item, url: single(1) } }),
      testJob('d', 'done', { page: single(2) }),
      testJob('f', 'failed', { item: { ...testJob('f', 'failed').item, url: single(3) } }),
    );
    app.state.history.push({ name: 'x.mp4', link: single(4), date: 1, job: 'j', section: '' });
    // Six addresses give five rows: the commas and full stops after them are cut off, and the
    // "#again" copy merges with the link before it. The utm_source part is dropped as well, so
    // link 4 still matches its history entry.
    find(
      `${single(1)}, ${single(2)}. ${single(3)} and ${single(4)}&utm_source=x, then ${single(5)} ${single(5)}#again`,
    );
    expect(rows()).toEqual([
      { url: single(1), note: 'already in the queue', ticked: false },
      { url: single(2), note: 'already in the queue', ticked: false },
      { url: single(3), note: '', ticked: true },
      { url: single(4), note: 'downloaded before', ticked: false },
      { url: single(5), note: '', ticked: true },
    ]);
    expect($('tray-summary').textContent).toBe('5 links, 2 picked');
    // A link already in the queue starts unticked but can still be picked by hand, which raises
    // the count from 2 to 3.
    tick(0, true);
    expect($('tray-summary').textContent).toBe('5 links, 3 picked');
    click('tray-none');
    expect($('tray-summary').textContent).toBe('5 links, 0 picked');
    click('tray-all');
    expect(rows().every((r) => r.ticked)).toBe(true);
    // With the second row unticked, discarding removes the four picked rows and leaves that one.
    // The next search finds no links and empties the list.
    tick(1, false);
    click('tray-discard');
    expect(rows().map((r) => r.url)).toEqual([single(2)]);
    $<HTMLTextAreaElement>('tray-text').value = 'no links here';
    click('tray-find');
    expect(rows()).toEqual([]);
    expect($('tray-summary').textContent).toBe('No links in that text.');
  });

  it('adds each picked link by itself: a playlist as one batch, a video without one, a failure stays picked', async () => {
    const { app } = build();
    find(`${PLAYLIST} ${single(1)} https://broken.example/x`);
    click('tray-add');
    await settle(() => expect(toast()).toBe('Added 3 to the queue'));
    expect(rows()).toEqual([
      { url: PLAYLIST, note: 'added (2)', ticked: false },
      { url: single(1), note: 'added (1)', ticked: false },
      {
        url: 'https://broken.example/x',
        note: "couldn't read: Couldn't reach the site (offline).",
        ticked: true,
      },
    ]);
    // The site's message is a run of its own.
    expect(document.querySelector('#tray-list .tray-note bdi')!.textContent).toBe(
      "Couldn't reach the site (offline).",
    );
    const jobs = app.state.jobs;
    const fromList = jobs.filter((j) => j.page === PLAYLIST);
    expect(fromList).toHaveLength(2);
    expect(fromList[0].batch).toBe(fromList[1].batch);
    expect(fromList[0].batch).toMatchObject({ title: 'Road trip' });
    expect(jobs.find((j) => j.item.url === single(1))!.batch).toBeUndefined();
    // All no longer picks what was added; only the failed link goes again, and adds nothing now.
    click('tray-all');
    expect(rows().map((r) => r.ticked)).toEqual([false, false, true]);
    listings['https://broken.example/x'] = { _type: 'playlist', title: 'Back', entries: [] };
    click('tray-add');
    await settle(() => expect(toast()).toBe('Nothing added'));
    expect(rows()[2].note).toBe('no media found on this page');
    delete listings['https://broken.example/x'];
  });

  it('takes a double click on "Add picked" as one: each link looked up once and labelled added', async () => {
    const { fake } = build();
    find(`${PLAYLIST} ${single(1)}`);
    click('tray-add');
    click('tray-add');
    await settle(() => expect(toast()).toBe('Added 3 to the queue'));
    expect(fake.callsOf('info').map((c) => c.url)).toEqual([PLAYLIST, single(1)]);
    expect(rows().map((r) => r.note)).toEqual(['added (2)', 'added (1)']);
  });

  it('asks for a package and sends its folder, priority, names and speed with every download', async () => {
    const { app, fake } = build();
    find(`${PLAYLIST} ${single(1)} https://i.example/pic.jpg`);
    click('tray-package');
    const d = dialog();
    expect(d.querySelector('.dialog-title')!.textContent).toBe('Package of 3 links');
    const labels = Array.from(d.querySelectorAll('label')).map((l) => l.firstChild!.textContent);
    expect(labels).toEqual([
      'Name (also its folder in Kestrin)',
      'File names',
      'Priority',
      'Speed limit for these (MB/s, 0 = none)',
    ]);
    const name = $<HTMLInputElement>('pkg-name');
    expect(name.value).toBe(`Package ${new Date().toLocaleDateString(undefined, { dateStyle: 'short' })}`);
    expect(document.activeElement).toBe(name);
    expect([name.selectionStart, name.selectionEnd]).toEqual([0, name.value.length]);
    expect(Array.from($<HTMLSelectElement>('pkg-names').options).map((o) => [o.text, o.value])).toEqual([
      ['as in Settings', ''],
      ['Title', 'title'],
      ['Date - Title', 'date,title'],
      ['Channel - Title', 'uploader,title'],
      ['Channel - Date - Title', 'uploader,date,title'],
      ['Title - ID', 'title,id'],
    ]);
    expect(Array.from($<HTMLSelectElement>('pkg-priority').options).map((o) => [o.text, o.value])).toEqual([
      ['Normal', 'normal'],
      ['High (before others)', 'high'],
      ['Low (after others)', 'low'],
    ]);
    const rate = $<HTMLInputElement>('pkg-rate');
    expect([rate.type, rate.min, rate.step, rate.value]).toEqual(['number', '0', '0.5', '0']);
    // A tap on the dimmed area does nothing.
    (d.parentElement as HTMLElement).click();
    expect(dialog()).toBe(d);
    name.value = 'a/b: trip.';
    $<HTMLSelectElement>('pkg-names').value = 'uploader,date,title';
    $<HTMLSelectElement>('pkg-priority').value = 'high';
    rate.value = '0.5';
    d.querySelector<HTMLElement>('[data-action="yes"]')!.click();
    await settle(() =>
      expect(toast()).toBe('Package "a/b: trip.": 4 added, saved in Download/Kestrin/a_b_ trip'),
    );
    const jobs = app.state.jobs.filter((j) => j.pkg);
    expect(jobs).toHaveLength(4);
    const pkg = jobs[0].pkg!;
    expect(pkg).toMatchObject({ name: 'a/b: trip.', folder: 'a_b_ trip', priority: 'high', rateMB: 0.5 });
    expect(jobs.every((j: Job) => j.pkg === pkg && j.batch?.id === pkg.id)).toBe(true);
    expect(jobs[0].batch!.title).toBe('Package: a/b: trip.');
    const sent = fake.callsOf('download');
    expect(sent.length).toBeGreaterThan(0);
    for (const r of sent)
      expect(r).toMatchObject({ pkgDir: 'a_b_ trip', nameParts: 'uploader,date,title', rate: '512K' });
    // A plain file of the package goes to its folder too.
    expect(fake.callsOf('fetchFile')).toEqual([
      expect.objectContaining({ url: 'https://i.example/pic.jpg', pkgDir: 'a_b_ trip', rate: '512K' }),
    ]);
  });

  it.each([
    { folder: '/home/me/Downloads/Kestrin', want: '/home/me/Downloads/Kestrin/Package' },
    { folder: 'C:\\Users\\me\\Downloads\\Kestrin', want: 'C:\\Users\\me\\Downloads\\Kestrin\\Package' },
  ])('names the desktop’s own download folder for a package: $want', async ({ folder, want }) => {
    const { app } = build({ desktop: true, folder });
    await settle(() => expect(app.saveFolder).toBe(folder));
    find(single(1));
    click('tray-package');
    $<HTMLInputElement>('pkg-name').value = '';
    dialog().querySelector<HTMLElement>('[data-action="yes"]')!.click();
    await settle(() => expect(toast()).toBe(`Package "Package": 1 added, saved in ${want}`));
    delete (window as unknown as { desktop?: boolean }).desktop;
  });

  it('adds nothing when the package dialog is cancelled, by its button or by Back', async () => {
    const { app } = build();
    // Nothing has been found yet, so the button answers with a toast and opens no dialog.
    click('tray-package');
    expect(toast()).toBe('Pick some links first');
    find(single(1));
    click('tray-package');
    dialog().querySelector<HTMLElement>('[data-action="no"]')!.click();
    click('tray-package');
    // Back closes the topmost layer: the dialog goes, while the tray below stays open with its
    // link still ticked.
    expect(handleBack(app)).toBe(true);
    await settle();
    expect(app.state.jobs).toEqual([]);
    expect(document.querySelector('.overlay:not(#tray)')).toBeNull();
    expect($('tray').hidden).toBe(false);
    expect(rows()[0]).toMatchObject({ ticked: true, note: '' });
  });

  it('queues the first picked link with the others as its mirrors', async () => {
    const { app } = build();
    find(single(1));
    click('tray-mirrors');
    expect(toast()).toBe('Pick two or more links of the same video');
    find(Array.from({ length: 7 }, (_, i) => single(i + 1)).join(' '));
    click('tray-mirrors');
    await settle(() =>
      expect(rows().map((r) => r.note)).toEqual([
        'added, 6 mirror(s) as back-up',
        ...Array(6).fill('mirror of the first'),
      ]),
    );
    expect(rows().every((r) => !r.ticked)).toBe(true);
    expect(app.state.jobs).toHaveLength(1);
    expect(app.state.jobs[0].item.url).toBe(single(1));
    expect(app.state.jobs[0].mirrors).toEqual([2, 3, 4, 5, 6].map(single));
  });

  it('refuses mirrors of a first link that holds several videos', async () => {
    const { app } = build();
    find(`https://p.example/three ${single(1)}`);
    click('tray-mirrors');
    await settle(() =>
      expect(rows()[0].note).toBe("couldn't read: the first link has 3 videos; mirrors need one"),
    );
    expect(rows()[0].ticked).toBe(true);
    expect(app.state.jobs).toEqual([]);
  });
});
