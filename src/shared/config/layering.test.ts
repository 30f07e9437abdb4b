/*
 * Checks which configuration keys a workspace can override and how its patch lands on a base
 * record. The first case ties the key counts to DEFAULT_CONFIG, and the following ones run the
 * sanitizer alone. The last table runs the whole merge, where the sanitized patch is spread over
 * the base and the result is validated again.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CONFIG } from './config-record';
import { GLOBAL_ONLY, GLOBAL_ONLY_CONFIG_KEYS, mergeWorkspaceConfig, sanitizeWorkspacePatch } from './layering';
import { validateConfig } from './validate-config';

describe('workspace layering', () => {
  it('lets a workspace override exactly 34 keys (the 33 of the table and the close-by-key question)', () => {
    expect(GLOBAL_ONLY_CONFIG_KEYS).toHaveLength(26);
    // Twelve of the 26 global-only keys are among the 46 defaults, so 46 - 12 = 34 remain. The
    // other 14 are optional keys, which DEFAULT_CONFIG does not hold.
    const overridable = Object.keys(DEFAULT_CONFIG).filter((k) => !GLOBAL_ONLY.has(k));
    expect(overridable).toHaveLength(34);
    expect(overridable.slice(0, 3)).toEqual(['fontFamily', 'fontSize', 'cursorBlink']);
  });

  // spriteDefaultRegion and composerModelByHarness are not global-only, yet they fall out because
  // the sanitizer also demands an own key of DEFAULT_CONFIG. That own-key test stops "constructor"
  // and "toString" too, which a plain `in` would find on the prototype.
  it.each([
    [{ fontSize: 15, restoreSession: false }, { fontSize: 15 }],
    [{ disabledPlugins: ['x'], spriteDefaultRegion: 'ord', composerModelByHarness: {} }, {}],
    [{ theme: 'mocha', nonsense: 1, fontSize: undefined }, { theme: 'mocha' }],
    [{ fontSize: null }, { fontSize: null }],
    [JSON.parse('{"__proto__":{"fontSize":1},"constructor":1,"toString":2}'), {}],
    ['not a record', {}],
    [[1, 2], {}],
  ])('sanitizes %j to %j', (patch, expected) => {
    expect(sanitizeWorkspacePatch(patch)).toEqual(expected);
  });

  it('keeps patch order and does not validate values', () => {
    expect(Object.keys(sanitizeWorkspacePatch({ theme: 'X', fontSize: 'big' }))).toEqual(['theme', 'fontSize']);
  });

  it.each([
    ['a patch value that fails its rule gives the default, not the base value', { fontSize: 'big' }, { fontSize: 13 }],
    ['a null patch value gives the default', { scrollback: null }, { scrollback: 1000 }],
    ['a global-only key leaves the base untouched', { restoreSession: true }, { restoreSession: false }],
    ['an unknown key leaves the base untouched', { fontsize: 20 }, { fontSize: 16 }],
    ['a valid value wins and is validated', { fontSize: 99, theme: 'black' }, { fontSize: 32, theme: 'black' }],
  ])('%s', (_name, patch, expected) => {
    // disabledPlugins is optional and global-only, so it shows that the second validation carries
    // the base's optional keys through.
    const base = validateConfig({ fontSize: 16, restoreSession: false, scrollback: 5000, disabledPlugins: ['ssh'] });
    const merged = mergeWorkspaceConfig(base, patch);
    expect(merged).toMatchObject(expected);
    expect(merged.disabledPlugins).toEqual(['ssh']);
  });
});
