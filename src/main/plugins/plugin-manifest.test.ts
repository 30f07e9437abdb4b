import { describe, expect, it } from 'vitest';
import { MAX_PLUGIN_ID_LENGTH } from '../../shared/payload-bounds';
import { validatePluginManifest } from './plugin-manifest';

const base = { id: 'my-plugin', name: 'My Plugin', version: '1.0.0', main: 'main.js' };
const ID_MESSAGE = 'id must be kebab-case ([a-z0-9-], starting alphanumeric)';

describe('validating a manifest', () => {
  // The result is built field by field, so `extra` vanishes, and an empty author or a numeric
  // description is dropped, not refused. Only name and version are trimmed: " spaced " keeps its
  // spaces.
  it('keeps the known fields, trims name and version, and drops empty or non-text optional fields', () => {
    expect(validatePluginManifest({ ...base, name: '  My Plugin ', version: ' 1.0.0 ', author: '', description: 42, extra: 'x' })).toEqual({
      ok: true,
      manifest: { id: 'my-plugin', name: 'My Plugin', version: '1.0.0', main: 'main.js' },
    });
    expect(validatePluginManifest({ ...base, description: ' spaced ', author: 'A', renderer: './ui/index.js' })).toEqual({
      ok: true,
      manifest: { ...base, description: ' spaced ', author: 'A', renderer: './ui/index.js' },
    });
  });

  // Only the first character has a stricter rule, so trailing and doubled hyphens pass. The id is
  // tested untrimmed, which is why " padded" fails.
  it.each([
    ['Upper', false],
    ['-lead', false],
    ['under_score', false],
    ['', false],
    [' padded', false],
    ['ends-', true],
    ['7', true],
    ['two--hyphens', true],
  ])('id %j is accepted: %s', (id, accepted) => {
    const result = validatePluginManifest({ ...base, id });
    expect(result.ok ? 'ok' : result.error).toBe(accepted ? 'ok' : ID_MESSAGE);
  });

  it('refuses an id longer than the requests that name a plugin take, so it can always be switched off and uninstalled', () => {
    expect(validatePluginManifest({ ...base, id: 'a'.repeat(MAX_PLUGIN_ID_LENGTH) }).ok).toBe(true);
    expect(validatePluginManifest({ ...base, id: 'a'.repeat(MAX_PLUGIN_ID_LENGTH + 1) })).toEqual({ ok: false, error: `id must be at most ${MAX_PLUGIN_ID_LENGTH} characters` });
  });

  // Backslashes and drive prefixes are refused on every system, not just Windows. The last entry
  // splits into "ui", "..", "..", "x.js", and one ".." segment is enough.
  it.each([
    ['main', '../outside.js'],
    ['main', '/abs/main.js'],
    ['main', '\\abs.js'],
    ['renderer', 'C:ui.js'],
    ['renderer', 'ui\\..\\..\\x.js'],
  ])('refuses %s %j as leaving the plugin', (field, entry) => {
    const input = field === 'main' ? { ...base, main: entry } : { ...base, renderer: entry };
    expect(validatePluginManifest(input)).toEqual({ ok: false, error: `${field} must be a relative path inside the plugin (got "${entry}")` });
  });

  // Dots matter only when a whole segment equals "..", so "..hidden" and "b..c" are ordinary
  // names.
  it.each(['./main.js', '..hidden/main.js', 'dir\\main.js', 'a/b..c/main.js'])('accepts the entry path %j', (main) => {
    expect(validatePluginManifest({ ...base, main }).ok).toBe(true);
  });

  // The first failing check wins. An array passes the object test and fails on its id, an empty
  // main counts as absent and leaves no entry, and with two bad paths main is reported before
  // renderer.
  it.each([
    [null, 'manifest is not an object'],
    [7, 'manifest is not an object'],
    ['text', 'manifest is not an object'],
    [[], ID_MESSAGE],
    [{ ...base, name: '   ' }, 'name must be a non-empty string'],
    [{ ...base, version: 1 }, 'version must be a non-empty string'],
    [{ ...base, main: '' }, 'manifest needs at least one of main / renderer entry'],
    [{ ...base, main: '/x', renderer: '../y' }, 'main must be a relative path inside the plugin (got "/x")'],
  ])('refuses %j with its message', (input, error) => {
    expect(validatePluginManifest(input)).toEqual({ ok: false, error });
  });

  it.each([
    ['a direction override that shows another name', { name: '\u202eeliF\u202cManager' }, { name: 'eliF Manager' }],
    ['a line break and a bell', { name: 'Two\nLines\u0007!' }, { name: 'Two Lines !' }],
    ['an isolate and escape in the version', { version: '1.0\u2066\u001b[31m' }, { version: '1.0 [31m' }],
    ['controls in the description and author', { description: 'A\u202d tool\r\n', author: '\u0000Me' }, { description: 'A  tool ', author: ' Me' }],
  ])('shows %s as plain text', (_what, fields, shown) => {
    const result = validatePluginManifest({ ...base, ...fields });
    expect(result).toEqual({ ok: true, manifest: { ...base, ...fields, ...shown } });
  });

  it.each([
    [{ name: '\u202e\u202c' }, 'name must be a non-empty string'],
    [{ version: '\u0007' }, 'version must be a non-empty string'],
  ])('refuses a name or version of controls only: %j', (fields, error) => {
    expect(validatePluginManifest({ ...base, ...fields })).toEqual({ ok: false, error });
  });

  // Turning off `requireEntry` skips only the final check for a missing entry; any path that is
  // given is still examined.
  it('lets a built-in have no entry, but not a bad path', () => {
    expect(validatePluginManifest({ ...base, main: '' }, { requireEntry: false })).toEqual({ ok: true, manifest: { id: 'my-plugin', name: 'My Plugin', version: '1.0.0' } });
    expect(validatePluginManifest({ ...base, main: '../x' }, { requireEntry: false }).ok).toBe(false);
  });
});
