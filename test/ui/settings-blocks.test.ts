import { beforeEach, describe, expect, it, vi } from 'vitest';
import { startApp } from '../../src/ui/start';
import { SET_DEFAULTS } from '../../src/core/settings';
import { fakePlugin, loadPage, memoryStore, settle } from '../support/page';

function start(stored: Record<string, unknown> = {}, answers: Record<string, unknown> = {}) {
  const fake = fakePlugin(answers);
  const storage = memoryStore({ 'kestrin.settings': JSON.stringify(stored) });
  const app = startApp({
    strictSlots: true,
    doc: document,
    win: window,
    plugin: fake.plugin as never,
    storage,
    now: () => Date.UTC(2026, 0, 1, 12),
  });
  return { app, fake, storage };
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const toast = () => byId('toast').textContent;
/**
 * Reads the span of each rule, so the text of its remove button stays out.
 */
const rows = () =>
  Array.from(document.querySelectorAll('#sort-list .sort-rule span')).map((s) => s.textContent);
/**
 * Setting a value from code fires nothing, so the event is sent by hand. It does not bubble, so
 * the listener has to sit on the control itself.
 */
const type = (id: string, value: string) => {
  const el = byId<HTMLInputElement | HTMLSelectElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('change'));
};
/**
 * Fills the form without change events; the button's handler reads the fields when clicked.
 */
const addRule = (site: string, kind: string, folder: string) => {
  byId<HTMLInputElement>('sort-site').value = site;
  byId<HTMLSelectElement>('sort-type').value = kind;
  byId<HTMLInputElement>('sort-folder').value = folder;
  byId('btn-sort-add').click();
};

describe('sort rules', () => {
  beforeEach(() => loadPage());

  it('start with the empty line and reach the native side on their own, before the first save', () => {
    const { fake } = start({ sortRules: '[{"site":"twitch","type":"any","folder":"Twitch"}]' });
    expect(rows()).toEqual(['twitch · Any type → Kestrin/Twitch']);
    // The rules go out first in a call of their own, and the full set of settings follows, so the
    // native side knows the rules before the first save.
    const prefs = fake.callsOf('setPrefs');
    expect(prefs[0]).toEqual({ sortRules: '[{"site":"twitch","type":"any","folder":"Twitch"}]' });
    expect(prefs[1]).toMatchObject({ wifiOnly: false });
    // The first app is attached to the old page, so the second start needs a new one.
    loadPage();
    start();
    expect(byId('sort-list').textContent).toBe('No rules yet: everything goes to Download/Kestrin.');
  });

  it('add cleaned, in order, keep the type and save each time', () => {
    const { app, fake } = start();
    addRule('https://www.Twitch.tv/some/page', 'video', ' Kestrin\\Clips/Video ');
    expect(toast()).toBe('Rule added: → Download/Kestrin/Clips/Video');
    // Site and folder are emptied for the next rule, while the type stays as chosen.
    expect([byId<HTMLInputElement>('sort-site').value, byId<HTMLInputElement>('sort-folder').value]).toEqual([
      '',
      '',
    ]);
    expect(byId<HTMLSelectElement>('sort-type').value).toBe('video');
    addRule('', 'audio', 'Music');
    expect(rows()).toEqual(['twitch.tv · Video → Kestrin/Clips/Video', 'Any site · Audio → Kestrin/Music']);
    // An empty site is stored as it is and shown as "Any site".
    expect(JSON.parse(app.settings.sortRules)).toEqual([
      { site: 'twitch.tv', type: 'video', folder: 'Clips/Video' },
      { site: '', type: 'audio', folder: 'Music' },
    ]);
    expect(fake.callsOf('setPrefs').at(-1)).toMatchObject({ sortRules: app.settings.sortRules });
  });

  // Each of these cleans down to nothing: the base folder itself, blanks, and steps upwards with
  // no name after them.
  it.each(['Kestrin', '  ', '../..'])('refuse the folder "%s" and store nothing', (folder) => {
    const { app } = start();
    addRule('x', 'any', folder);
    expect(toast()).toBe('Type a folder name, e.g. Twitch.');
    expect(app.settings.sortRules).toBe('[]');
  });

  it('remove the second of three, leaving the first and third in order', () => {
    const { app } = start();
    for (const f of ['A', 'B', 'C']) addRule('', 'any', f);
    document.querySelectorAll<HTMLButtonElement>('#sort-list .sort-rule button')[1].click();
    // The last letter of each row is its folder name.
    expect(rows().map((r) => r!.slice(-1))).toEqual(['A', 'C']);
    // The stored list must lose the same rule as the page, or it would return at the next start.
    expect(JSON.parse(app.settings.sortRules).map((r: { folder: string }) => r.folder)).toEqual(['A', 'C']);
  });
});

describe('the extra settings block', () => {
  beforeEach(() => loadPage());

  it('sits right after the Wi-Fi switch and shows the stored values', () => {
    start({ limitMB: 2.5, limitWindow: '22:00-07:00', audioTracks: 'en,ja', sponsorBlock: 'cut' });
    const block = byId('more-settings');
    // The block is placed by the Wi-Fi switch, so the element just before it has to contain that
    // switch.
    expect(block.previousElementSibling?.querySelector('#set-wifiOnly')).not.toBeNull();
    // The host limits were not stored, so their field is empty and shows its placeholder.
    expect(
      ['limitMB', 'limitWindow', 'hostLimits', 'sponsorBlock', 'audioTracks'].map(
        (k) => byId<HTMLInputElement>(`set-${k}`).value,
      ),
    ).toEqual(['2.5', '22:00-07:00', '', 'cut', 'en,ja']);
    expect(byId<HTMLInputElement>('set-hostLimits').placeholder).toBe('e.g. youtube.com=2, x.com=1');
    expect(block.textContent).toContain('Shared by the downloads running at once.');
    expect(Array.from(byId<HTMLSelectElement>('set-sponsorBlock').options).map((o) => o.textContent)).toEqual(
      ['Off', 'Mark sponsor parts as chapters', 'Cut sponsor parts out'],
    );
  });

  // Negative or unreadable numbers become 0, texts are trimmed, and 1.5 stays a number and not a
  // string.
  it.each([
    { id: 'set-limitMB', typed: '-2', want: 0 },
    { id: 'set-limitMB', typed: 'abc', want: 0 },
    { id: 'set-limitMB', typed: '1.5', want: 1.5 },
    { id: 'set-limitWindow', typed: '  18:00-23:00 ', want: '18:00-23:00' },
    { id: 'set-hostLimits', typed: ' youtube.com=2 ', want: 'youtube.com=2' },
    { id: 'set-audioTracks', typed: ' all ', want: 'all' },
    { id: 'set-sponsorBlock', typed: 'mark', want: 'mark' },
  ])('$id "$typed" stores $want, saves and runs the scheduler', ({ id, typed, want }) => {
    const { app, storage } = start();
    // Replaced after the start, so runs during startup are not counted. This works because the
    // handler looks up app.pump when it fires.
    const pump = vi.fn();
    app.pump = pump;
    type(id, typed);
    // Drops the "set-" prefix: "set-limitMB" gives "limitMB", the key in the settings.
    const key = id.slice(4);
    expect(app.settings[key]).toBe(want);
    expect(JSON.parse(storage.data.get('kestrin.settings')!)[key]).toBe(want);
    expect(pump).toHaveBeenCalledTimes(1);
  });

  it('is not built when the page has no Wi-Fi switch', () => {
    // Must happen before the start, as the block is built then. The app has to start without the
    // switch too.
    byId('set-wifiOnly').closest('label')!.remove();
    start();
    expect(document.getElementById('more-settings')).toBeNull();
  });
});

/** Hands a file to the restore picker as a user's choice would. */
function pick(text: string, size = text.length) {
  // The size is given apart from the text, so a huge file can be claimed without building one. A
  // file input's list cannot be filled by plain assignment, so the property is redefined on the
  // element.
  const picker = byId<HTMLInputElement>('restore-file');
  const file = { size, text: () => Promise.resolve(text) };
  Object.defineProperty(picker, 'files', { value: [file], configurable: true });
  picker.dispatchEvent(new Event('change'));
}

/** Every control that shows a setting, as the user sees it. */
function controls() {
  const values: Record<string, unknown> = {};
  // Check boxes are read by their checked state, because their value does not change with a click.
  for (const el of Array.from(
    document.querySelectorAll<HTMLInputElement>('#view-settings input[id^="set-"]'),
  ))
    values[el.id] = el.type === 'checkbox' ? el.checked : el.value;
  for (const id of [
    'afmt',
    'sub-langs',
    'max-custom',
    'name-sep',
    'subs-mode',
    'subs-mode2',
    'subs-out',
    'subs-out2',
  ])
    values[id] = byId<HTMLInputElement>(id).value;
  for (const id of ['set-engine', 'set-sponsorBlock']) values[id] = byId<HTMLSelectElement>(id).value;
  // Chips have no value; the pressed ones are told by aria-pressed and listed by their text.
  values.max = Array.from(document.querySelectorAll('.max-chip[aria-pressed="true"]')).map(
    (c) => c.textContent,
  );
  values.names = Array.from(document.querySelectorAll('[data-np][aria-pressed="true"]')).map(
    (c) => c.textContent,
  );
  values.sort = rows();
  return values;
}

describe('backup and restore', () => {
  beforeEach(() => loadPage());

  it('saves the file through saveText and says where', async () => {
    const { fake } = start(
      { maxMB: 25 },
      {
        saveText: () => ({
          name: 'kestrin-settings-backup (1).json',
          where: '/home/me/Kestrin',
        }),
      },
    );
    byId('btn-backup').click();
    await settle(() =>
      expect(toast()).toBe('Backup saved to /home/me/Kestrin as kestrin-settings-backup (1).json.'),
    );
    const [sent] = fake.callsOf('saveText');
    expect(sent.name).toBe('kestrin-settings-backup.json');
    expect(JSON.parse(String(sent.text))).toMatchObject({
      app: 'kestrin',
      kind: 'settings-backup',
      version: 1,
      saved: '2026-01-01T12:00:00.000Z',
      settings: { ...SET_DEFAULTS, maxMB: 25 },
    });
    expect(toast()).toBe('Backup saved to /home/me/Kestrin as kestrin-settings-backup (1).json.');
  });

  it.each([
    { answer: {}, want: 'Backup saved to Download/Kestrin as kestrin-settings-backup.json.' },
    {
      answer: () => Promise.reject(new Error('No space left on device.')),
      want: 'No space left on device.',
    },
    { answer: () => Promise.reject({ code: 28 }), want: "Couldn't save the backup." },
  ])('a plain or failed answer says "$want"', async ({ answer, want }) => {
    start({}, { saveText: answer });
    byId('btn-backup').click();
    await vi.waitFor(() => {
      expect(toast()).toBe(want);
    });
  });

  it('restores every control to the backed-up settings', async () => {
    const backedUp = {
      ...SET_DEFAULTS,
      wifiOnly: true,
      autoRetry: false,
      incognito: true,
      embedMeta: false,
      autoShare: true,
      dupCheck: false,
      autoSubs: true,
      subsMode: 'pick',
      subsOut: 'both',
      maxMB: 33,
      engine: 'ytdlp',
      audioFormat: 'opus',
      nameParts: 'date,title,id',
      nameSep: '_',
      subLangs: 'en,ja',
      sortRules: '[{"site":"","type":"video","folder":"Clips/Video"}]',
      limitMB: 1.5,
      limitWindow: '22:00-07:00',
      hostLimits: 'youtube.com=2',
      audioTracks: 'all',
      sponsorBlock: 'mark',
    };
    start(backedUp);
    const want = controls();
    loadPage();
    const { app, fake } = start();
    const before = controls();
    expect(before).not.toEqual(want);
    pick(JSON.stringify({ app: 'kestrin', settings: backedUp }));
    await vi.waitFor(() => {
      expect(toast()).toBe(`Restored ${Object.keys(SET_DEFAULTS).length} settings.`);
    });
    // The language field shows its codes joined by ", " after a restore.
    expect(controls()).toEqual({ ...want, 'sub-langs': 'en, ja' });
    expect(app.settings).toMatchObject(backedUp);
    expect(fake.callsOf('setPrefs').at(-1)).toMatchObject(backedUp);
    expect(byId<HTMLInputElement>('restore-file').value).toBe('');
  });

  it.each([
    { case: 'not JSON', text: '{"app":', want: /JSON/ },
    {
      case: 'another app',
      text: '{"app":"other","settings":{"wifiOnly":true}}',
      want: /^That isn't a Kestrin backup\.$/,
    },
    { case: 'a huge file', text: '{}', size: 50_000_000, want: /^That isn't a Kestrin backup\.$/ },
  ])('refuses $case and changes nothing', async ({ text, size, want }) => {
    const { app, fake } = start();
    const saves = fake.callsOf('setPrefs').length;
    pick(text, size);
    await vi.waitFor(() => {
      expect(toast()).toMatch(want);
      expect(app.settings).toEqual(SET_DEFAULTS);
      expect(fake.callsOf('setPrefs').length).toBe(saves);
    });
  });

  it('a hostile backup changes only known keys of the right type and leaves the page working', async () => {
    const { app } = start();
    const hostile =
      '{"app":"kestrin","settings":{"__proto__":{"wifiOnly":true},"constructor":{"prototype":{"x":1}},' +
      `"toString":"boom","maxMB":"20","nameParts":"${'x'.repeat(200_000)}","nameSep":{"a":1},` +
      '"sortRules":"[{\\"site\\":\\"\\",\\"type\\":\\"any\\",\\"folder\\":\\"../..\\"}]","dupCheck":false,' +
      '"engine":"bogus","sponsorBlock":"all","limitMB":-3}}';
    pick(hostile);
    await vi.waitFor(() => {
      expect(toast()).toBe(
        "Restored 2 settings. Not taken, as Kestrin can't use what the file holds for them: size limit, file names, " +
          'file-name separator, downloader engine, SponsorBlock, speed limit.',
      );
      expect(app.settings).toEqual({ ...SET_DEFAULTS, dupCheck: false, sortRules: app.settings.sortRules });
      expect(byId('sort-list').textContent).toBe('No rules yet: everything goes to Download/Kestrin.');
    });
    // Choices the page does not offer leave their controls on the current value.
    expect([
      byId<HTMLSelectElement>('set-engine').value,
      byId<HTMLSelectElement>('set-sponsorBlock').value,
    ]).toEqual(['auto', 'off']);
    expect(String(app.settings)).toBe('[object Object]');
    expect(({} as Record<string, unknown>).x).toBeUndefined();
    addRule('', 'any', 'Fine');
    expect(rows()).toEqual(['Any site · Any type → Kestrin/Fine']);
  });

  it.each([
    {
      case: '10,000 sort rules',
      settings: {
        sortRules: JSON.stringify(
          Array.from({ length: 10_000 }, (_, i) => ({ site: '', type: 'any', folder: `F${i}` })),
        ),
      },
      names: 'sort rules',
    },
    {
      case: 'a size limit of 0.001 MB and hours 99:99-25:61',
      settings: { maxMB: 0.001, limitWindow: '99:99-25:61' },
      names: 'size limit, speed limit hours',
    },
  ])('says which settings it left out: $case', async ({ settings, names }) => {
    const { app } = start();
    pick(JSON.stringify({ app: 'kestrin', settings }));
    const want = `Restored 0 settings. Not taken, as Kestrin can't use what the file holds for them: ${names}.`;
    await settle(() => expect(toast()).toBe(want));
    expect(toast()).toBe(want);
    expect(app.settings).toEqual(SET_DEFAULTS);
  });

  it('a list of settings restores nothing', async () => {
    start();
    pick('{"app":"kestrin","settings":[true,false]}');
    await vi.waitFor(() => {
      expect(toast()).toBe('Restored 0 settings.');
    });
  });

  it('the button opens the picker', () => {
    start();
    // The hidden step is a click passed on to the file input, so it is enough to listen for that
    // click.
    const clicked = vi.fn();
    byId('restore-file').addEventListener('click', clicked);
    byId('btn-restore').click();
    expect(clicked).toHaveBeenCalled();
  });
});
