import { describe, expect, it } from 'vitest';
import { backupText, MAX_TEXT, NOT_A_BACKUP, readBackup, restoreSettings } from '../../src/core/backup';
import { SET_DEFAULTS, loadSettings, type Settings } from '../../src/core/settings';

/**
 * Makes a new copy on each call, so a test that changed its record would not alter the shared
 * defaults.
 */
const defaults = (): Settings => ({ ...SET_DEFAULTS }) as Settings;
/**
 * "more" is spread last, so a test can replace kind, version or any other member of the wrapper.
 */
const file = (settings: unknown, more: Record<string, unknown> = {}): string =>
  JSON.stringify({ app: 'kestrin', kind: 'settings-backup', version: 1, settings, ...more });

describe('the backup file', () => {
  it('holds the members in their order, indented by two blanks, with the whole record', () => {
    const s = {
      ...defaults(),
      maxMB: 25,
      sortRules: '[{"site":"","type":"audio","folder":"Music"}]',
      extra: 1,
    };
    // The time is passed in as milliseconds and written in UTC, so the expected text is the same
    // in every time zone.
    const text = backupText(s, Date.UTC(2026, 0, 1, 12));
    expect(text.split('\n').slice(0, 7)).toEqual([
      '{',
      '  "app": "kestrin",',
      '  "kind": "settings-backup",',
      '  "version": 1,',
      '  "saved": "2026-01-01T12:00:00.000Z",',
      '  "settings": {',
      '    "wifiOnly": false,',
    ]);
    // The unknown key "extra" is written too: saving doesn't filter, restoring does.
    expect(JSON.parse(text).settings).toEqual(s);
  });

  it('reads back as what was saved', () => {
    const s = { ...defaults(), wifiOnly: true, nameSep: '_' };
    const read = readBackup(backupText(s, 0));
    // If reading failed, the left side would be false and the comparison would fail, so this line
    // checks both steps. The same form is used below, where it also lets TypeScript narrow the
    // result.
    expect(read.ok && restoreSettings(defaults(), read.settings).settings).toEqual(s);
  });
});

describe('reading a file', () => {
  // These texts are valid JSON, yet all get the same message. In the "inherited" case JSON.parse
  // creates an own key named "__proto__" and sets no prototype, so the record has no app member.
  // The huge file has the right shape and is refused for its length alone.
  it.each([
    { case: 'another app', text: JSON.stringify({ app: 'other', settings: {} }) },
    { case: 'no app', text: JSON.stringify({ settings: {} }) },
    { case: 'no settings', text: JSON.stringify({ app: 'kestrin' }) },
    { case: 'settings null', text: file(null) },
    { case: 'settings a text', text: file('wifiOnly') },
    { case: 'settings a number', text: file(3) },
    { case: 'a list', text: '[]' },
    { case: 'JSON null', text: 'null' },
    { case: 'app only inherited', text: '{"__proto__": {"app": "kestrin"}, "settings": {}}' },
    { case: 'a huge file', text: file({ nameSep: 'x'.repeat(2_100_000) }) },
  ])('$case is not a backup', ({ text }) =>
    expect(readBackup(text)).toEqual({ ok: false, message: NOT_A_BACKUP }),
  );

  it("text that is not JSON fails with the JSON reader's message", () => {
    const read = readBackup('{"app": "kestrin",');
    expect(read.ok).toBe(false);
    expect(!read.ok && read.message).not.toBe(NOT_A_BACKUP);
    // The exact wording of a parse error differs between JavaScript engines, so just the word JSON
    // is looked for.
    expect(!read.ok && read.message).toMatch(/JSON/);
  });

  it('kind and version are not looked at', () =>
    expect(readBackup(file({ maxMB: 5 }, { kind: 'x', version: 99 }))).toEqual({
      ok: true,
      settings: { maxMB: 5 },
    }));
});

describe('restoring', () => {
  it.each<{
    case: string;
    backup: Record<string, unknown>;
    want: Partial<Settings>;
    count: number;
    skipped?: string[];
  }>([
    { case: 'a number as text is skipped', backup: { maxMB: '20' }, want: { maxMB: 0 }, count: 0 },
    {
      case: 'a number is taken',
      backup: { maxMB: 20, limitMB: 1.5 },
      want: { maxMB: 20, limitMB: 1.5 },
      count: 2,
    },
    {
      case: 'a boolean as a number is skipped',
      backup: { wifiOnly: 1 },
      want: { wifiOnly: false },
      count: 0,
    },
    { case: 'null is skipped', backup: { nameSep: null }, want: { nameSep: ' - ' }, count: 0 },
    {
      case: 'a nested record is skipped',
      backup: { siteRules: { a: 1 } },
      want: { siteRules: '{}' },
      count: 0,
    },
    {
      case: 'an endless number is skipped',
      backup: JSON.parse('{"maxMB": 1e999}'),
      want: { maxMB: 0 },
      count: 0,
    },
    { case: 'unknown keys are skipped', backup: { bogus: true, toString: 'x' }, want: {}, count: 0 },
    {
      case: 'a text too long for any setting is skipped',
      backup: { nameParts: 'x'.repeat(MAX_TEXT + 1) },
      want: { nameParts: 'title' },
      count: 0,
    },
    {
      case: 'an unknown subtitle mode becomes off',
      backup: { subsMode: 'auto' },
      want: { subsMode: 'off' },
      count: 1,
    },
    { case: 'an unknown output becomes file', backup: { subsOut: 'x' }, want: { subsOut: 'file' }, count: 1 },
    {
      case: 'the older form with languages picks them, embedded',
      backup: { embedSubs: true, subsFile: false, subLangs: 'en' },
      want: { embedSubs: true, subsMode: 'pick', subsOut: 'embed', subLangs: 'en' },
      count: 3,
    },
    {
      case: 'the older form as a file without languages is my language',
      backup: { embedSubs: true, subsFile: true, subsMode: '' },
      want: { embedSubs: true, subsFile: true, subsMode: 'mine', subsOut: 'file' },
      count: 3,
    },
    {
      case: 'the newer form wins over the older switch',
      backup: { embedSubs: true, subsMode: 'off', subsOut: 'both' },
      want: { embedSubs: true, subsMode: 'off', subsOut: 'both' },
      count: 3,
    },
    {
      case: 'a choice the app does not offer is skipped',
      backup: { engine: 'bogus', audioFormat: 'exe', sponsorBlock: 'skip', nameSep: '/', wifiOnly: true },
      want: { wifiOnly: true },
      count: 1,
    },
    {
      case: 'a limit no setting can hold is skipped',
      backup: { maxMB: -5, limitMB: 1e9, hostLimits: 'x'.repeat(5000) },
      want: {},
      count: 0,
    },
    {
      case: 'languages and file-name parts are cleaned as a start reads them',
      backup: { subLangs: 'en, de,ja', nameParts: 'id,<b>,title' },
      want: { subLangs: 'en,ja', nameParts: 'id,title' },
      count: 2,
    },
    {
      case: 'a size limit the controls never give, and hours off the clock, are left out',
      backup: { maxMB: 0.001, limitWindow: '99:99-25:61', limitMB: 2 },
      want: { limitMB: 2 },
      count: 1,
      skipped: ['maxMB', 'limitWindow'],
    },
    {
      case: 'a real hours window and a whole size limit are taken',
      backup: { maxMB: 40, limitWindow: '23:30-6:00' },
      want: { maxMB: 40, limitWindow: '23:30-6:00' },
      count: 2,
    },
    {
      case: 'a sort folder that climbs out is only text',
      backup: { sortRules: '[{"site":"","type":"any","folder":"../.."}]' },
      want: { sortRules: '[{"site":"","type":"any","folder":"../.."}]' },
      count: 1,
    },
  ])('$case', ({ backup, want, count, skipped }) => {
    const r = restoreSettings(defaults(), backup);
    expect(r.settings).toEqual({ ...defaults(), ...want });
    expect(r.count).toBe(count);
    if (skipped) expect(r.skipped).toEqual(skipped);
  });

  it('a list restores nothing', () => {
    const read = readBackup(file([true, 'x']));
    expect(read.ok && restoreSettings(defaults(), read.settings)).toEqual({
      settings: defaults(),
      count: 0,
      skipped: [],
    });
  });

  it('prototype keys change neither the record nor any other object', () => {
    const text =
      '{"app": "kestrin", "settings": {"__proto__": {"wifiOnly": true, "polluted": 1},' +
      ' "constructor": {"prototype": {"polluted": 1}}, "nameSep": "_", "hasOwnProperty": false}}';
    const read = readBackup(text);
    expect(read.ok).toBe(true);
    const r = restoreSettings(defaults(), read.ok ? read.settings : {});
    expect(r).toEqual({ settings: { ...defaults(), nameSep: '_' }, count: 1, skipped: [] });
    expect(Object.getPrototypeOf(r.settings)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(({} as Record<string, unknown>).wifiOnly).toBeUndefined();
  });

  it('restores what the next start reads back unchanged', () => {
    // Mostly values that are unfit or need tidying, where restoring and loading could come to
    // different results. If they did, a setting would change by itself at the next start.
    const backup = {
      engine: 'newpipe',
      limitMB: -1,
      nameSep: 'x',
      subLangs: 'en,,fr',
      nameParts: '',
      subsMode: 'auto',
      sortRules: '[{"site":"","type":"any","folder":"../.."}]',
    };
    const { settings } = restoreSettings(defaults(), backup);
    expect(loadSettings(JSON.stringify(settings))).toEqual(settings);
  });

  it('keeps the keys it was not given, unknown stored keys included', () => {
    // An unknown key in the current record survives, unlike an unknown key in the backup, which is
    // skipped.
    const current = { ...defaults(), wifiOnly: true, fromLater: 'kept' };
    expect(restoreSettings(current, { maxMB: 10 }).settings).toEqual({ ...current, maxMB: 10 });
  });
});
