/*
 * Checks the chooser's option rows, sprite search and name cleaning, then helpers that live beside
 * the components: the order and age text of the chooser's sessions, and the picker's session
 * filter. Everything runs on plain values, with nothing rendered and no service called. The age
 * cases count back from one fixed instant, so they give the same result whenever they run.
 */
import { describe, expect, it } from 'vitest';
import { buildChooserOptions, cleanNewSpriteName, defaultOptionIndex, filterSprites } from './chooser-model';
import { chooserSessions, sessionAge } from './sprite-chooser';
import { filterPickerSessions } from './new-tab-entry';

describe('the chooser model', () => {
  it.each<[string | null | undefined, string[]]>([
    ['box', ['Same sprite (box)', 'Local shell', 'New sprite…', 'Existing sprite…']],
    ['', ['Local shell', 'New sprite…', 'Existing sprite…']],
    [null, ['Local shell', 'New sprite…', 'Existing sprite…']],
    [undefined, ['Local shell', 'New sprite…', 'Existing sprite…']],
  ])('rows for active sprite %j', (name, labels) => {
    const options = buildChooserOptions(name);
    expect(options.map((o) => o.label)).toEqual(labels);
    // Compares by identity: the default index has to point at the first row itself, whether or not
    // a same-sprite row leads the list.
    expect(options[defaultOptionIndex(name)]).toBe(options[0]);
  });

  it('the same-sprite row carries its sprite', () => {
    expect(buildChooserOptions('box')[0]).toEqual({ kind: 'same', label: 'Same sprite (box)', spriteName: 'box' });
  });

  it('filters sprites by a trimmed, lower-cased query and returns the list itself for a blank one', () => {
    const sprites = [{ name: 'alpha' }, { name: 'beta' }, { name: 'Pal' }];
    // The query becomes 'al', which 'alpha' and the lower-cased 'Pal' both contain; the result
    // keeps the original spelling.
    expect(filterSprites(sprites, '  AL ').map((s) => s.name)).toEqual(['alpha', 'Pal']);
    // toBe rather than toEqual: a blank query must hand back the same array, not a copy.
    expect(filterSprites(sprites, '   ')).toBe(sprites);
    expect(filterSprites(sprites, 'zzz')).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['  box ', 'box'],
    ['   ', null],
    ['', null],
    ['a b', 'a b'],
  ])('cleans the name %j to %j', (raw, want) => {
    expect(cleanNewSpriteName(raw)).toBe(want);
  });
});

describe("the chooser's session list", () => {
  it('keeps tty sessions, latest activity first, created standing in, equal times in service order', () => {
    // 'job' has the latest time here, so it would lead the list if non-tty sessions were let in;
    // 'new' has no activity time and is ranked by its creation.
    const list = chooserSessions([
      { id: 'old', tty: true, last_activity: '2026-01-01T00:00:00Z' },
      { id: 'job', tty: false, last_activity: '2027-01-01T00:00:00Z' },
      { id: 'new', tty: true, created: '2026-03-01T00:00:00Z' },
      { id: 'tie1', tty: true, last_activity: '2026-02-01T00:00:00Z' },
      { id: 'tie2', tty: true, last_activity: '2026-02-01T00:00:00Z' },
      { id: 'none', tty: true },
    ]);
    expect(list.map((s) => s.id)).toEqual(['new', 'tie1', 'tie2', 'old', 'none']);
  });

  const now = Date.parse('2026-06-01T12:00:00Z');
  const ago = (sec: number) => new Date(now - sec * 1000).toISOString();
  // 90 s is 1.5 minutes and rounds up to 2m; 19,700 s is about 5.47 hours and gives 5h.
  it.each<[string, { last_activity?: string; created?: string }, string]>([
    ['seconds', { last_activity: ago(12.4) }, '12s'],
    ['a future time counts as 0 s', { last_activity: ago(-50) }, '0s'],
    ['minutes, rounded', { last_activity: ago(90) }, '2m'],
    ['hours below a day', { created: ago(5 * 3600 + 1700) }, '5h'],
    ['days', { created: ago(3 * 86400) }, '3d'],
    ['last activity before created', { last_activity: ago(30), created: ago(86400 * 9) }, '30s'],
    ['no time', {}, ''],
    ['an unreadable time', { last_activity: 'yesterday' }, ''],
  ])('age: %s', (_what, times, want) => {
    expect(sessionAge({ id: '1', ...times }, now)).toBe(want);
  });
});

describe("the new-tab picker's session filter", () => {
  const sessions = [
    { id: '101abcdef99', command: '/.sprite/bin/sprite-console' },
    { id: '202', command: 'Vim notes.md' },
    { id: '303', command: '' },
  ];
  // '30' is found inside the id '303', 'console' inside a command path.
  it.each<[string, string[]]>([
    ['', ['101abcdef99', '202', '303']],
    ['  VIM ', ['202']],
    ['30', ['303']],
    ['console', ['101abcdef99']],
    ['nothing', []],
  ])('query %j', (query, ids) => {
    expect(filterPickerSessions(sessions, query).map((s) => s.id)).toEqual(ids);
  });
});
