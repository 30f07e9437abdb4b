/*
 * Calls `run` directly with a `--cwd` argument and compares the outcome object, so no child
 * process is started. The cases share one temporary directory, which is also the working directory
 * that relative arguments are read from.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from './run';

describe('diviv spawn --cwd names a folder that must be there', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'spawn-cwd-'));
  mkdirSync(path.join(base, 'here'));
  writeFileSync(path.join(base, 'a-file'), '');
  // no app to reach: a spawn that gets past the folder check fails on the missing socket instead
  const env = { ZEVUZ_UZOZ: path.join(base, 'no.sock') };

  // The third column is the refusal text, or null when the folder exists. `gone-too` is expected
  // as `<base>/gone-too`, since the refusal prints the resolved path rather than the argument as
  // typed.
  it.each<[string, string, string | null]>([
    ['a missing absolute folder', path.join(base, 'gone'), `${path.join(base, 'gone')}: no such directory`],
    ['a missing relative folder, named as resolved', 'gone-too', `${path.join(base, 'gone-too')}: no such directory`],
    ['a file, not a folder', path.join(base, 'a-file'), `${path.join(base, 'a-file')}: no such directory`],
    ['a folder that is there', path.join(base, 'here'), null],
    ['a relative folder that is there', 'here', null],
  ])('%s', async (_what, cwd, refusal) => {
    const outcome = await run(['spawn', 'right', 'bash', '--cwd', cwd], { env, entryFile: '/e', workingDir: base });
    // An accepted folder leads on to the socket search, whose text depends on the machine, so here
    // just the absence of the refusal is checked.
    if (refusal === null) expect(outcome.stderr ?? '').not.toContain('no such directory');
    else expect(outcome).toEqual({ stderr: `diviv spawn: ${refusal}\n`, code: 1 });
  });
});
