/*
 * Exercises the configuration validator from outside, mostly by giving validateConfig a single raw
 * key and reading the same key back. Base keys must come out with a usable value whatever went in,
 * while optional keys must vanish when their rule finds nothing valid. Further cases cover key
 * order, the independence of the result from its input and from DEFAULT_CONFIG, and the warning
 * for bad environment names. The launch override and colour scheme validators are also called
 * directly, where their undefined or null answers can be seen.
 */
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, OPTIONAL_CONFIG_KEYS } from './config-record';
import { validateColorScheme, isHexColor } from './terminal-scheme';
import { validateHarnessLaunchOverrides } from './nested-records';
import { validateConfig } from './validate-config';

/**
 * Sixteen distinct six-digit colours: index 0 gives '#000000', 10 gives '#aaaaaa' and 15 gives
 * '#ffffff'.
 */
const ansi16 = Array.from({ length: 16 }, (_, i) => `#${i.toString(16).repeat(6)}`);
/**
 * A valid scheme whose colours use the three accepted lengths of three, six and eight digits.
 * `over` is spread last, so a case can spoil one field, even by setting it to undefined.
 */
const scheme = (over: Record<string, unknown> = {}) => ({
  name: 'Night',
  background: '#000',
  foreground: '#FFFFFF',
  cursor: '#ff00ff80',
  ansi: ansi16,
  ...over,
});

describe('validateConfig', () => {
  // toEqual ignores key order, so the key lists are compared separately.
  it.each([null, [], 42, 'text', undefined, true])('gives the 46 defaults and no optional key for %j', (input) => {
    const out = validateConfig(input);
    expect(out).toEqual(DEFAULT_CONFIG);
    expect(Object.keys(out)).toEqual(Object.keys(DEFAULT_CONFIG));
    expect(Object.keys(out)).toHaveLength(46);
  });

  // The input names projectOverrides first, but the output follows the rule tables: the base keys,
  // then spriteApiUrl, disabledPlugins and projectOverrides. Setting fontSize does not move it.
  it('keeps the stored key order, optional keys after the 46 in table order', () => {
    const out = validateConfig({
      projectOverrides: {},
      disabledPlugins: ['x'],
      spriteApiUrl: '',
      fontSize: 14,
      zzz: 1,
    });
    expect(Object.keys(out)).toEqual([...Object.keys(DEFAULT_CONFIG), 'spriteApiUrl', 'disabledPlugins', 'projectOverrides']);
    expect(OPTIONAL_CONFIG_KEYS).toHaveLength(17);
  });

  // The http and file addresses parse and fail on their protocol. 'not an address' makes the URL
  // constructor throw, which the rule turns into an absent key.
  it.each([
    ['https://releases.example/diviv/manifest.json', 'https://releases.example/diviv/manifest.json'],
    ['http://releases.example/manifest.json', undefined],
    ['file:///tmp/manifest.json', undefined],
    ['not an address', undefined],
    [42, undefined],
  ])('keeps an update feed address only when it is https (%s)', (raw, kept) => {
    expect(validateConfig({ updateFeedUrl: raw }).updateFeedUrl).toBe(kept);
  });

  // Finite numbers are pulled into range and then, for some keys, rounded with halves going up, so
  // scrollback 250.5 gives 251 while fontSize 13.5 stays. Infinity gives the default 13 and not
  // the limit 32, because the finite test runs before the clamp. orphanReapGraceMs has no upper
  // limit, so 1e300 passes unchanged.
  it.each([
    ['fontSize', 7, 8],
    ['fontSize', 40, 32],
    ['fontSize', 13.5, 13.5],
    ['fontSize', '14', 13],
    ['fontSize', Number.NaN, 13],
    ['fontSize', Number.POSITIVE_INFINITY, 13],
    ['scrollback', 50, 100],
    ['scrollback', 250.5, 251],
    ['scrollback', 1e9, 100000],
    ['scrollSpeed', 0, 1],
    ['scrollSpeed', 2.5, 3],
    ['paneWorkloadNice', -3, 0],
    ['paneWorkloadNice', 25, 19],
    ['paneWorkloadNice', 4.5, 5],
    ['orphanReapGraceMs', -1, 0],
    ['orphanReapGraceMs', 1.5, 2],
    ['orphanReapGraceMs', 1e300, 1e300],
  ])('clamps and rounds %s %j to %j', (key, raw, expected) => {
    expect(validateConfig({ [key]: raw })[key as keyof typeof DEFAULT_CONFIG]).toBe(expected);
  });

  // 'Dark' gives 'dark' only because that is the default, not because case is folded. The 'XTERM'
  // row shows the difference: it gives the default 'ghostty-worker' and not 'xterm'. Likewise
  // 'false' is no boolean, so cursorBlink stays true. Accent colours are not checked for being
  // colours.
  it.each([
    ['theme', 'Dark', 'dark'],
    ['theme', 'mocha', 'mocha'],
    ['terminalEngine', 'XTERM', 'ghostty-worker'],
    ['terminalEngine', 'xterm', 'xterm'],
    ['cursorStyle', 'bar', 'bar'],
    ['searchEngine', 'yahoo', 'duckduckgo'],
    ['newTabPlacement', 'afterCurrent', 'afterCurrent'],
    ['notificationSound', 1, 'default'],
    ['cursorBlink', 'false', true],
    ['cursorBlink', false, false],
    ['accentColor', 'not a colour', 'not a colour'],
    ['lastSeenVersion', '', ''],
    ['lastSeenVersion', 3, ''],
  ])('takes %s %j as %j', (key, raw, expected) => {
    expect(validateConfig({ [key]: raw })[key as keyof typeof DEFAULT_CONFIG]).toBe(expected);
  });

  // The padded name and the out-of-range size would both show up in the input if the validator
  // edited it in place, which the deep clone taken beforehand would reveal.
  it('drops keys that neither table names, and never changes its input', () => {
    const input = { fontSize: 99, unknownKey: 1, customColorSchemes: [scheme({ name: '  Padded ' })] };
    const frozen = structuredClone(input);
    const out = validateConfig(input) as unknown as Record<string, unknown>;
    expect(out).not.toHaveProperty('unknownKey');
    expect(input).toEqual(frozen);
    expect(out.customColorSchemes).not.toBe(input.customColorSchemes);
  });

  // Pushing into one result must reach neither the defaults nor a later result. It would do so if
  // the validator handed out the arrays of DEFAULT_CONFIG.
  it('does not share lists with DEFAULT_CONFIG', () => {
    const a = validateConfig({});
    a.worktreeIsolationOptOut.push('/x');
    a.customColorSchemes.push(scheme() as never);
    expect(DEFAULT_CONFIG.worktreeIsolationOptOut).toEqual([]);
    expect(validateConfig({}).customColorSchemes).toEqual([]);
  });

  // Dropped here are the scheme with 15 ANSI colours, the one with a four-digit background, the
  // one whose selection is present but null, and the plain text. A selection may be missing, but
  // one that is there has to be valid.
  it('keeps valid colour schemes and drops the others', () => {
    const out = validateConfig({
      customColorSchemes: [
        scheme({ name: '  Padded  ' }),
        scheme({ ansi: ansi16.slice(0, 15) }),
        scheme({ background: '#abcd' }),
        scheme({ selection: null }),
        scheme({ name: 'Sel', selection: '#123' }),
        'not a scheme',
      ],
    });
    expect(out.customColorSchemes.map((s) => s.name)).toEqual(['Padded', 'Sel']);
    expect(out.customColorSchemes[1].selection).toBe('#123');
    expect(Object.keys(out.customColorSchemes[1])).toEqual(['name', 'background', 'foreground', 'cursor', 'ansi', 'selection']);
    expect(validateConfig({ customColorSchemes: { a: 1 } }).customColorSchemes).toEqual([]);
  });

  // The base list filters by type alone, unlike disabledPlugins, which also drops empty strings.
  it('filters worktreeIsolationOptOut to strings, keeping the empty one', () => {
    expect(validateConfig({ worktreeIsolationOptOut: ['', '/repo', 3] }).worktreeIsolationOptOut).toEqual(['', '/repo']);
    expect(validateConfig({ worktreeIsolationOptOut: '/repo' }).worktreeIsolationOptOut).toEqual([]);
  });

  // Shows where the optional rules differ. harnessDefault keeps its surrounding spaces while
  // spriteDefaultRegion is trimmed. keybindings accepts any string, but composerModelByHarness
  // wants non-empty ones. Most emptied collections become absent, yet projectOverrides turns {}
  // into five empty maps.
  it.each([
    ['disabledPlugins', ['a', 'b', 'a', '', 5], ['a', 'b']],
    ['disabledPlugins', [], undefined],
    ['keybindings', {}, undefined],
    ['keybindings', { a: 1, b: null }, undefined],
    ['keybindings', { a: 1, b: '' }, { b: '' }],
    ['notificationMutePatterns', ['', '/x/i', 2, 'word'], ['/x/i', 'word']],
    ['notificationMutePatterns', [''], undefined],
    ['harnessDefault', '', undefined],
    ['harnessDefault', ' codex ', ' codex '],
    ['spriteDefaultRegion', '  ord  ', 'ord'],
    ['spriteDefaultRegion', '   ', undefined],
    ['spriteApiUrl', '', ''],
    ['globalToggleHotkey', null, undefined],
    ['composerModelByHarness', { claude: 'opus', codex: '', x: 3 }, { claude: 'opus' }],
    ['composerModelByHarness', { codex: '' }, undefined],
    ['composerYoloByHarness', { claude: true, codex: 'true' }, { claude: true }],
    ['harnessDisabled', { aider: false }, undefined],
    ['dockCommands', [{ label: ' Build ', command: 'make' }, { label: ' ', command: 'x' }, { label: 'x', command: '' }], [{ label: 'Build', command: 'make' }]],
    ['dockCommands', [], undefined],
    ['windowState', { width: 800, height: 0 }, undefined],
    ['windowState', { width: 800, height: 600, x: '10', y: -20, maximized: 'yes' }, { width: 800, height: 600, y: -20 }],
    ['windowState', { width: 800, height: 600, x: 1, y: 2, maximized: true }, { width: 800, height: 600, x: 1, y: 2, maximized: true }],
    ['projectOverrides', {}, { rename: {}, pinned: {}, assign: {}, alias: {}, split: {} }],
    ['projectOverrides', 'text', undefined],
    [
      'projectOverrides',
      { rename: { a: 'A', b: '' }, pinned: { a: true, b: 1 }, assign: [], alias: { k: 's' }, split: 'x' },
      { rename: { a: 'A' }, pinned: { a: true }, assign: {}, alias: { k: 's' }, split: {} },
    ],
  ])('optional %s %j gives %j', (key, raw, expected) => {
    const out = validateConfig({ [key]: raw }) as unknown as Record<string, unknown>;
    // An absent key is asserted with toHaveProperty, because reading it would give undefined even
    // if the key were present with that value.
    if (expected === undefined) expect(out).not.toHaveProperty(key);
    else expect(out[key]).toEqual(expected);
  });

  // JSON.parse creates "__proto__" as an own key. Rebuilding the map by assignment would hit the
  // prototype setter and lose the entry; Object.fromEntries defines it as ordinary data, so the
  // prototype stays Object.prototype.
  it('keeps a "__proto__" map key as a plain key', () => {
    const out = validateConfig(JSON.parse('{"keybindings":{"__proto__":"Ctrl+P"}}'));
    expect(Object.keys(out.keybindings ?? {})).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(out.keybindings)).toBe(Object.prototype);
  });
});

describe('validateHarnessLaunchOverrides', () => {
  // Two names are dropped but one call is expected: the empty name is skipped before the pattern
  // test, so '1X' alone warns.
  it('drops environment names that are not shell-safe, warning once per name', () => {
    const warn = vi.fn();
    const out = validateHarnessLaunchOverrides({ claude: { env: { '1X': 'a', '': 'b', OK: 'c' } } }, warn);
    expect(out).toEqual({ claude: { env: { OK: 'c' } } });
    expect(warn.mock.calls).toEqual([['validateHarnessLaunchOverrides: dropping env entry with invalid key "1X"']]);
  });

  // The default warn looks up console.warn when it is called, so a spy installed after the module
  // was loaded still catches it. The spy is restored so that later tests see the real console.
  it('writes its warning to the error log when validating a record', () => {
    const spy = vi.spyOn(console, 'warn').mockImplementation(() => {});
    validateConfig({ harnessLaunchOverrides: { c: { env: { 'A B': 'x' } } } });
    expect(spy).toHaveBeenCalledWith('validateHarnessLaunchOverrides: dropping env entry with invalid key "A B"');
    spy.mockRestore();
  });

  // In the second row env disappears as a whole, since its one value is a number. In the third,
  // codex loses its last field along with the empty argument, and aider is not a record, so only
  // amp survives.
  it.each([
    [{ codex: { command: '   ' } }, undefined],
    [{ codex: { command: ' codex ', args: ['', '--yolo', 3], env: { N: 1 } } }, { codex: { command: 'codex', args: ['--yolo'] } }],
    [{ codex: { args: [''] }, aider: 'x', amp: { env: { A: 'b' } } }, { amp: { env: { A: 'b' } } }],
    ['not a map', undefined],
  ])('%j gives %j', (raw, expected) => {
    expect(validateHarnessLaunchOverrides(raw, () => {})).toEqual(expected);
  });
});

describe('colour schemes', () => {
  // Three, six or eight hex digits after the '#' are accepted; lengths four and five are refused,
  // as is a missing '#'.
  it.each([
    ['#abc', true],
    ['#ABCDEF', true],
    ['#aabbccdd', true],
    ['#abcd', false],
    ['#abcde', false],
    ['abc', false],
    ['#ggg', false],
    [123, false],
  ])('isHexColor(%j) is %j', (value, expected) => {
    expect(isHexColor(value)).toBe(expected);
  });

  // Upper and lower case survive, so '#AbC' is not normalised. The list must be a new array, or
  // later edits to the input would reach the stored scheme.
  it('stores colours exactly as written and copies the ansi list', () => {
    const input = scheme({ background: '#AbC' });
    const out = validateColorScheme(input);
    expect(out?.background).toBe('#AbC');
    expect(out?.ansi).not.toBe(input.ansi);
    expect(out).not.toHaveProperty('selection');
  });

  // One unusable required field refuses the whole scheme; nothing is filled in from a default.
  it.each([null, [], scheme({ name: '' }), scheme({ name: 3 }), scheme({ cursor: undefined }), scheme({ ansi: 'x' })])(
    'refuses %j',
    (value) => {
      expect(validateColorScheme(value)).toBeNull();
    },
  );
});
