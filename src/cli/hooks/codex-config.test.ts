/*
 * Checks ensureCodexHooksEnabled in two independent ways. The table of cases compares whole output
 * texts, so spacing, comments, key order and line ends count as much as the value. Where python3
 * can import tomllib, inputs are also parsed before and after the edit, which tells whether the
 * result is valid TOML and differs only in the hooks key. Without that module the parser checks
 * drop out and the exact-text checks still run.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { ensureCodexHooksEnabled } from './codex-config';

// Python's own TOML reader, when there is one, says whether the result is valid and what it holds.
const python = spawnSync('python3', ['-c', 'import tomllib'], { encoding: 'utf8' }).status === 0;
/**
 * The text travels on standard input, so its quotes and line breaks need no escaping.
 * `default=str` covers TOML dates and times, which json.dumps cannot encode.
 */
function parseToml(text: string): unknown {
  const r = spawnSync('python3', ['-c', 'import sys, json, tomllib; print(json.dumps(tomllib.loads(sys.stdin.read()), default=str))'], { input: text, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`invalid TOML:\n${text}\n${r.stderr}`);
  return JSON.parse(r.stdout) as unknown;
}

/**
 * Throws the reason of a refusal, so a case that expects text fails with that reason.
 */
function enabled(text: string): string {
  const r = ensureCodexHooksEnabled(text);
  if (!r.ok) throw new Error(r.reason);
  return r.text;
}

describe('ensureCodexHooksEnabled', () => {
  // Rows are label, input and exact output. Under an existing header the new key goes directly
  // below it; a header that ends the file without a line end gets one first, or the key would join
  // it. With dotted keys in the root table, `features.hooks` follows the last of them, because a
  // `[features]` header would define the table twice.
  it.each<[string, string, string]>([
    ['an empty file', '', '[features]\nhooks = true\n'],
    ['a file of blank lines', '\n\n  \n', '[features]\nhooks = true\n'],
    ['only a model line', 'model = "o3"\n', 'model = "o3"\n\n[features]\nhooks = true\n'],
    ['a [features] table with other keys', '[features]\nweb = true\n', '[features]\nhooks = true\nweb = true\n'],
    ['the header last, without a line end', 'model = "o3"\n[features]', 'model = "o3"\n[features]\nhooks = true\n'],
    ['hooks = false in [features]', '[features]\nhooks = false\nweb = true\n', '[features]\nhooks = true\nweb = true\n'],
    ['hooks=false with a comment', '[features]\n  hooks=false   # off for now\n', '[features]\n  hooks=true   # off for now\n'],
    ['a quoted key and a spaced header', '[ features ] # f\n"hooks" = 0\n', '[ features ] # f\n"hooks" = true\n'],
    ['hooks = true already', '[features]\nhooks = true\n', '[features]\nhooks = true\n'],
    ['hooks=true already', '[features]\nhooks=true\n', '[features]\nhooks=true\n'],
    ['hooks = true in another table only', '[other]\nhooks = true\n', '[other]\nhooks = true\n\n[features]\nhooks = true\n'],
    ['hooks in the table after [features]', '[features]\nweb = 1\n[tools]\nhooks = false\n', '[features]\nhooks = true\nweb = 1\n[tools]\nhooks = false\n'],
    ['a sub-table [features.x] only', '[features.x]\na = 1\n', '[features.x]\na = 1\n\n[features]\nhooks = true\n'],
    ['a dotted key in the root table', 'features.web = true\nmodel = "x"\n', 'features.web = true\nfeatures.hooks = true\nmodel = "x"\n'],
    ['a dotted hooks key in the root table', 'features.hooks = false\n', 'features.hooks = true\n'],
    ['an inline table', 'features = { web = true }\n', 'features = { hooks = true, web = true }\n'],
    ['an inline table with hooks off', 'features = {web=true,hooks=false}\n', 'features = {web=true,hooks=true}\n'],
    ['an empty inline table', 'features = {}\n', 'features = { hooks = true }\n'],
    ['CRLF line ends', 'model = "o3"\r\n[features]\r\nweb = 1\r\n', 'model = "o3"\r\n[features]\r\nhooks = true\r\nweb = 1\r\n'],
    ['a second hooks key in [features]', '[features]\nhooks = false\nweb = 1\nhooks = false\n', '[features]\nhooks = true\nweb = 1\n'],
  ])('%s', (_label, input, output) => {
    expect(enabled(input)).toBe(output);
  });

  it('is not fooled by headers inside multi-line strings and arrays', () => {
    // These `[features]` lines begin inside strings, so neither counts as the table and a real one
    // is appended.
    const input = ['notes = """', '[features]', 'hooks = false', '"""', 'list = [', '  ["features"],', ']', "raw = '''", '[features]', "'''", ''].join('\n');
    const out = enabled(input);
    expect(out).toBe(`${input}\n[features]\nhooks = true\n`);
    // TOML drops the line break right after the opening quotes, so `notes` starts with
    // `[features]`.
    if (python) expect(parseToml(out)).toMatchObject({ features: { hooks: true }, notes: '[features]\nhooks = false\n' });
  });

  it('refuses what it cannot edit rather than break the file', () => {
    // The array closes two lines below its key; replacing the key's line alone would leave `1,`
    // and `]` behind.
    expect(ensureCodexHooksEnabled('[features]\nhooks = [\n  1,\n]\n')).toEqual({ ok: false, reason: 'the hooks value in [features] spans several lines' });
    expect(ensureCodexHooksEnabled('[[features]]\na = 1\n')).toEqual({ ok: false, reason: 'features is an array of tables' });
  });

  it.skipIf(!python)('leaves every edited file valid TOML with hooks true and the rest as it was', () => {
    const inputs = [
      '',
      'model = "o3"\n',
      '[features]\nweb = true\n',
      'model = "o3"\n[features]',
      '[features]\nhooks = false\n',
      '[features]\nhooks=false # c\n[tools]\nhooks = false\n',
      'features.web = true\n',
      'features = { web = true }\n',
      'features = {}\n',
      '[features.x]\na = 1\n',
      '[profiles.a]\nmodel = "x"\n[features]\n"hooks" = 1\n',
    ];
    for (const input of inputs) {
      const before = input.trim() === '' ? {} : (parseToml(input) as Record<string, unknown>);
      const after = parseToml(enabled(input)) as Record<string, unknown>;
      // Other keys stay: `{ web: true }` must become `{ web: true, hooks: true }`. toEqual ignores
      // key order.
      const features = { ...((before.features as object | undefined) ?? {}), hooks: true };
      expect(after).toEqual({ ...before, features });
    }
  });
});
