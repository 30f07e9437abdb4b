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

describe('text that is not UTF-8 is not handed on changed', () => {
  // the runtime gave "\uFFFD" for the byte 0xe9; the bytes say the user wrote Latin-1
  const latin = Buffer.from([0x63, 0x61, 0x66, 0xe9]);
  const env = { ZEVUZ_UZOZ: '/nonexistent/diviv.sock', DERER_OZORUVU_DE: 'S' };
  it.each<[string, string[], Buffer[] | undefined, string | undefined]>([
    ['send', ['send', 'caf\uFFFD'], [Buffer.from('send'), latin], 'diviv send: the text is not valid UTF-8; nothing was sent\n'],
    ['spawn', ['spawn', 'ls', 'caf\uFFFD'], [Buffer.from('spawn'), Buffer.from('ls'), latin], 'diviv spawn: an argument is not valid UTF-8; nothing was started\n'],
    // the replacement character itself, written by the user, is text like any other
    ['send of a real U+FFFD', ['send', '\uFFFD'], [Buffer.from('send'), Buffer.from('\uFFFD')], undefined],
    ['send where the bytes cannot be read', ['send', 'caf\uFFFD'], undefined, undefined],
  ])('%s', async (_name, argv, rawArgs, refusal) => {
    const outcome = await run(argv, { env, entryFile: '/e', rawArgs });
    if (refusal === undefined) expect(outcome.stderr ?? '').not.toContain('UTF-8');
    else expect(outcome).toEqual({ stderr: refusal, code: 1 });
  });
});
