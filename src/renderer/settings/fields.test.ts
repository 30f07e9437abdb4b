import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG, GLOBAL_ONLY, OPTIONAL_CONFIG_KEYS } from '../../shared/config';
import { byId, CATEGORIES, FIELD_BY_ID, fieldConfigKeys, FIELDS, isCategoryGlobalOnly, isFieldGlobalOnly, nearestOrphanReapOption, numberBoxValue, shownHint } from './fields';

/**
 * The assertion hides a missing row from the type checker: a misspelt id yields undefined, and the
 * case then fails inside the function under test.
 */
const field = (id: string) => FIELD_BY_ID.get(id)!;

describe('the settings catalogue', () => {
  it('holds 39 rows in ten categories, each row in a known category', () => {
    expect(FIELDS).toHaveLength(39);
    expect(CATEGORIES.map((c) => c.id)).toEqual(['appearance', 'terminal', 'workspace', 'sidebar', 'browser', 'notifications', 'shortcuts', 'harnesses', 'accounts', 'plugins']);
    for (const f of FIELDS) expect(CATEGORIES.some((c) => c.id === f.cat), f.id).toBe(true);
    expect(new Set(FIELDS.map((f) => f.id)).size).toBe(FIELDS.length);
  });

  it('writes only keys of the configuration: ones with a default, or optional ones a workspace may not hold', () => {
    const optional: readonly string[] = OPTIONAL_CONFIG_KEYS;
    for (const f of FIELDS) {
      for (const key of fieldConfigKeys(f)) {
        expect(Object.hasOwn(DEFAULT_CONFIG, key) || (optional.includes(key) && GLOBAL_ONLY.has(key)), `${f.id} writes ${key}`).toBe(true);
      }
    }
  });

  it.each<[string, readonly string[]]>([
    ['fontSize', ['fontSize']],
    ['theme', ['theme', 'accentColor']],
    ['terminalColorScheme', ['terminalColorScheme', 'customColorSchemes']],
    ['fontFamily', ['fontFamily', 'showAllFonts']],
    ['useXterm', ['terminalEngine']],
    ['importHistory', []],
    ['accountsManage', []],
  ])('row %s writes %j', (id, keys) => expect(fieldConfigKeys(field(id))).toEqual(keys));

  it('names exactly the global-only rows a workspace may not override', () => {
    expect(FIELDS.filter(isFieldGlobalOnly).map((f) => f.id)).toEqual([
      'paneWorkloadNice',
      'restoreSession',
      'confirmQuit',
      'orphanReapGraceMs',
      'customTitlebar',
      'importHistory',
      'sshForwardOpens',
      'notificationSound',
      'notificationSoundPath',
      'notifyOnAgentDone',
      'notificationMutePatterns',
      'notificationCommand',
      'accountsManage',
    ]);
    for (const f of FIELDS.filter((x) => !isFieldGlobalOnly(x))) expect(fieldConfigKeys(f).some((k) => !GLOBAL_ONLY.has(k))).toBe(true);
  });

  it.each<[string, boolean]>([
    ['appearance', false],
    ['terminal', false],
    ['workspace', false],
    ['sidebar', false],
    ['browser', false],
    ['notifications', true],
    ['shortcuts', true],
    ['harnesses', true],
    ['accounts', true],
    ['plugins', true],
    ['plugin:0', true],
    ['nonsense', true],
  ])('category %s global-only: %s', (id, want) => expect(isCategoryGlobalOnly(id)).toBe(want));

  it('looks categories up by id and refuses an unknown one', () => {
    expect(byId('sidebar').name).toBe('Sidebar');
    expect(() => byId('nope')).toThrow('unknown category nope');
    expect(FIELD_BY_ID.get('nope')).toBeUndefined();
  });

  // Three inputs sit exactly between two options: 1,800,000, 12,600,000 and 54,000,000. Each
  // expects the shorter one, while one millisecond more than the first tips over to an hour.
  it.each<[number, number]>([
    [0, 0],
    [1000, 0],
    [1_800_000, 0],
    [1_800_001, 3_600_000],
    [12_600_000, 3_600_000],
    [54_000_000, 21_600_000],
    [86_400_000, 86_400_000],
    [10 * 86_400_000, 86_400_000],
  ])('orphan clean-up %i ms marks %i', (ms, want) => expect(nearestOrphanReapOption(ms)).toBe(want));

  it.each<[string, string, { min: number; max: number }, number | null]>([
    ['a first digit below the range', '7', { min: 100, max: 100000 }, 100],
    ['an empty box', '', { min: 1, max: 10 }, null],
    ['only spaces', '  ', { min: 100, max: 100000 }, null],
    ['a negative value', '-5', { min: 100, max: 100000 }, 100],
    ['an exponent', '1e9', { min: 100, max: 100000 }, 100000],
    ['a value above the range', '500000', { min: 100, max: 100000 }, 100000],
    ['a half, upward', '2.5', { min: 1, max: 10 }, 3],
    ['a value in range', '12', { min: 0, max: 19 }, 12],
    ['text that is no number', 'abc', { min: 0, max: 19 }, null],
  ])('a number box with %s writes', (_what, text, range, want) => expect(numberBoxValue(text, range)).toBe(want));

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['fontSize', { fontSize: 15 }, false, '15px'],
    ['scrollback', { scrollback: 1000 }, false, '1,000 lines'],
    ['scrollSpeed', { scrollSpeed: 3 }, false, '3× (1 = slowest, 10 = fastest)'],
    ['paneWorkloadNice', { paneWorkloadNice: 0 }, false, 'Off — pane commands compete equally with Diviv for CPU. Raise it to keep typing snappy under full load. Applies to panes opened after the change.'],
    ['paneWorkloadNice', { paneWorkloadNice: 7 }, false, 'Pane commands run at nice +7 so heavy work (builds, tests) yields CPU to keep typing snappy. 0 = off. Applies to panes opened after the change.'],
    ['paneWorkloadNice', { paneWorkloadNice: 7, terminalHostRelay: true }, false, 'Pane commands run at nice +7 so heavy work (builds, tests) yields CPU to keep typing snappy. 0 = off. Restart Diviv to apply.'],
    ['useXterm', { terminalEngine: 'xterm' }, false, 'Legacy renderer. Off uses the faster off-thread engine. Applies to terminals opened after the change.'],
    ['orphanReapGraceMs', { orphanReapGraceMs: 1000 }, false, 'Durable sessions left with no tab are auto-removed after this long unattached. Sessions saved in your session are never removed.'],
    ['customTitlebar', { customTitlebar: false }, true, 'Always on under Wayland — the system draws no title bar here. The toggle applies to X11 sessions.'],
    ['customTitlebar', { customTitlebar: false }, false, 'App-drawn titlebar with toolbar actions. Restart to apply.'],
    ['cursorBlink', { cursorBlink: true }, false, 'Pulse the cursor.'],
  ])('row %s with %j shows its hint', (id, config, framelessForced, want) => expect(shownHint(field(id), config, { framelessForced, locale: 'en-US' })).toBe(want));
});
