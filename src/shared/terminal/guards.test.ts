import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseInputMessage, parsePidList, parseResizeMessage, parseSessionMessage, parseSpawnOptions } from './guards';
import { spawnArmFor } from './routing';
import {
  MAX_ARG_COUNT,
  MAX_ARG_LENGTH,
  MAX_ID_LENGTH,
  MAX_INPUT_CHARS,
  MAX_NAME_LENGTH,
  MAX_PATH_LENGTH,
  MAX_SCREEN_SEED_CHARS,
  MAX_PID_LIST,
  MAX_TEXT_LENGTH,
} from '../payload-bounds';

describe('parseSpawnOptions', () => {
  it('keeps every known field and drops unknown ones and a window-sent windowId', () => {
    const payload = {
      cols: 80,
      rows: 24,
      cwd: '/tmp',
      shell: '/bin/bash',
      args: ['-l'],
      env: { A: '1' },
      accountId: 'acc',
      spriteName: 's',
      spriteSessionId: 'ss',
      daemonHost: 'u@h',
      daemonSpriteName: 'ds',
      localDurable: true,
      daemonRequireExisting: false,
      daemonFreshFallbackNote: 'note',
      daemonAgentShort: 'ab12',
      daemonSlot: 'local',
      daemonSessionId: 'd1',
      daemonSsh: { port: 2222, identityFile: '~/.ssh/id', extra: 1 },
      windowId: 7,
      surprise: 'x',
    };
    const parsed = parseSpawnOptions(payload);
    expect(parsed.ok).toBe(true);
    // A refused payload has already failed the test on the line above; this return only narrows
    // the union so that value can be read.
    if (!parsed.ok) return;
    // The rest is the payload without the two keys that must vanish and without daemonSsh, which
    // is put back below minus its extra key, since the nested record is rebuilt field by field
    // too.
    const { windowId: _w, surprise: _s, daemonSsh: _d, ...rest } = payload;
    expect(parsed.value).toEqual({ ...rest, daemonSsh: { port: 2222, identityFile: '~/.ssh/id' } });
    // toEqual would also pass if the caller's own objects came back, so identity is checked apart:
    // without copies, a later change to the payload would reach the checked options.
    expect(parsed.value.env).not.toBe(payload.env);
    expect(parsed.value.args).not.toBe(payload.args);
  });

  it('treats null optional fields as absent', () => {
    // toEqual ignores keys that hold undefined, but a null carried over into the result would fail
    // here.
    expect(parseSpawnOptions({ cols: 1, rows: 1, cwd: null, env: null, args: undefined })).toEqual({ ok: true, value: { cols: 1, rows: 1 } });
  });

  // The parser stops at the first fault, with cols checked before rows and both before the
  // optional fields, so a row for a later field needs a valid grid to reach its check. NaN and 1.5
  // have type number and fall to the whole-number test; lists are objects too, so [80, 24] and
  // ['A=1'] are refused only by the array test.
  it.each([
    [null, 'bad spawn options: expected a record'],
    [[80, 24], 'bad spawn options: expected a record'],
    [{ rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 0, rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 1.5, rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: '80', rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 1001, rows: 24 }, 'bad spawn options: cols must be a whole number from 1 to 1000'],
    [{ cols: 80, rows: -1 }, 'bad spawn options: rows must be a whole number from 1 to 1000'],
    [{ cols: 80, rows: Number.NaN }, 'bad spawn options: rows must be a whole number from 1 to 1000'],
    [{ cols: 80, rows: 24, cwd: 5 }, 'bad spawn options: cwd must be text'],
    [{ cols: 80, rows: 24, args: 'ls -l' }, 'bad spawn options: args must be a list of text'],
    [{ cols: 80, rows: 24, args: ['a', 1] }, 'bad spawn options: args must be a list of text'],
    [{ cols: 80, rows: 24, env: { A: 1 } }, 'bad spawn options: env value of "A" must be text'],
    [{ cols: 80, rows: 24, env: ['A=1'] }, 'bad spawn options: env must be a map of text to text'],
    [{ cols: 80, rows: 24, localDurable: 'yes' }, 'bad spawn options: localDurable must be true or false'],
    [{ cols: 80, rows: 24, daemonSsh: { port: 0 } }, 'bad spawn options: daemonSsh.port must be a whole number from 1 to 65535'],
    [{ cols: 80, rows: 24, daemonSsh: { port: 65536 } }, 'bad spawn options: daemonSsh.port must be a whole number from 1 to 65535'],
    [{ cols: 80, rows: 24, daemonSsh: { identityFile: 3 } }, 'bad spawn options: daemonSsh.identityFile must be text'],
    [{ cols: 80, rows: 24, daemonSsh: 'x' }, 'bad spawn options: daemonSsh must be a record'],
  ])('rejects %j', (payload, error) => {
    expect(parseSpawnOptions(payload)).toEqual({ ok: false, error });
  });
});

describe('message guards', () => {
  it('accept well-formed messages and copy only their fields', () => {
    expect(parseInputMessage({ sessionId: 's', data: '', x: 1 })).toEqual({ ok: true, value: { sessionId: 's', data: '' } });
    expect(parseResizeMessage({ sessionId: 's', cols: 2, rows: 3 })).toEqual({ ok: true, value: { sessionId: 's', cols: 2, rows: 3 } });
    expect(parseSessionMessage({ sessionId: 's' })).toEqual({ ok: true, value: { sessionId: 's' } });
  });

  it.each([
    ['input', parseInputMessage, 'hi'],
    ['input', parseInputMessage, { sessionId: 's' }],
    ['input', parseInputMessage, { sessionId: 's', data: 5 }],
    ['input', parseInputMessage, { sessionId: '', data: 'x' }],
    ['resize', parseResizeMessage, { sessionId: 's', cols: 0, rows: 3 }],
    ['resize', parseResizeMessage, { sessionId: 's', cols: 2.5, rows: 3 }],
    ['resize', parseResizeMessage, { sessionId: 7, cols: 2, rows: 3 }],
    ['session', parseSessionMessage, 'abc'],
    ['session', parseSessionMessage, { sessionId: null }],
  ] as const)('%s guard rejects %j', (_kind, parse, payload) => {
    // The parsers return different value types; the cast gives them one signature whose error can
    // be read without narrowing.
    const parsed = (parse as (p: unknown) => { ok: boolean; error?: string })(payload);
    expect(parsed.ok).toBe(false);
    expect(parsed.error).toMatch(/\w/);
  });

  it('parsePidList keeps numbers only, reads a non-list as empty, and refuses a list beyond the bound', () => {
    // The filter tests the type alone, so 3.5 stays while '2' and null go, and the order is kept.
    expect(parsePidList([1, '2', null, 3.5, 4])).toEqual({ ok: true, value: [1, 3.5, 4] });
    expect(parsePidList({ 0: 1 })).toEqual({ ok: true, value: [] });
    expect(parsePidList(undefined)).toEqual({ ok: true, value: [] });
    expect(parsePidList(Array.from({ length: MAX_PID_LIST }, (_, i) => i + 1))).toMatchObject({ ok: true });
    // Length is judged before the entries are filtered, so an oversized list is refused whole and
    // not cut down; the line above shows that a list of exactly the bound still passes.
    expect(parsePidList(new Array(1_000_000).fill(1))).toEqual({ ok: false, error: `the pid list has more than ${MAX_PID_LIST} entries` });
  });
});

describe('bounds of terminal payloads', () => {
  const long = (n: number) => 'x'.repeat(n + 1);
  const spawn = (fields: Record<string, unknown>) => parseSpawnOptions({ cols: 80, rows: 24, ...fields });
  it.each([
    ['cwd', { cwd: long(MAX_PATH_LENGTH) }, 'cwd is longer than 4096 characters'],
    ['shell', { shell: long(MAX_PATH_LENGTH) }, 'shell is longer than 4096 characters'],
    ['spriteName', { spriteName: long(MAX_NAME_LENGTH) }, 'spriteName is longer than 256 characters'],
    ['daemonSessionId', { daemonSessionId: long(MAX_ID_LENGTH) }, 'daemonSessionId is longer than 256 characters'],
    ['the note', { daemonFreshFallbackNote: long(MAX_TEXT_LENGTH) }, 'daemonFreshFallbackNote is larger than 64 KiB'],
    ['the screen seed', { daemonScreenSeed: long(MAX_SCREEN_SEED_CHARS) }, 'daemonScreenSeed is larger than 4 MiB'],
    ['identityFile', { daemonSsh: { identityFile: long(MAX_PATH_LENGTH) } }, 'daemonSsh.identityFile is longer than 4096 characters'],
    ['args count', { args: new Array(MAX_ARG_COUNT + 1).fill('a') }, 'args has more than 4096 entries'],
    ['one argument', { args: [long(MAX_ARG_LENGTH)] }, 'an argument is larger than 128 KiB'],
    ['env count', { env: Object.fromEntries(Array.from({ length: MAX_ARG_COUNT + 1 }, (_, i) => [`V${i}`, ''])) }, 'env has more than 4096 entries'],
    ['an env name', { env: { [long(MAX_NAME_LENGTH)]: '1' } }, 'an env name is longer than 256 characters'],
    ['an env value', { env: { A: long(MAX_ARG_LENGTH) } }, 'env value of "A" is larger than 128 KiB'],
    ['args and env together', { args: new Array(9).fill('a'.repeat(MAX_ARG_LENGTH - 1)) }, 'args and env together are longer than 1 MiB'],
    ['args and env together in bytes', { args: new Array(9).fill('é'.repeat(MAX_ARG_LENGTH / 2 - 1)) }, 'args and env together are longer than 1 MiB'],
  ])('a spawn refuses %s beyond its bound', (_label, fields, error) => {
    expect(spawn(fields)).toEqual({ ok: false, error: `bad spawn options: ${error}` });
  });

  it('a spawn at every bound is taken', () => {
    const at = (n: number) => 'x'.repeat(n);
    // an argument and an environment entry ("A=" and the value) each take their end mark too
    expect(spawn({ cwd: at(MAX_PATH_LENGTH), spriteName: at(MAX_NAME_LENGTH), args: [at(MAX_ARG_LENGTH - 1)], env: { A: at(MAX_ARG_LENGTH - 3) } }).ok).toBe(true);
  });

  // the bound of one argument or environment entry is the system's, which counts UTF-8 bytes
  const refusedArg = 'bad spawn options: an argument is larger than 128 KiB';
  const refusedEnv = 'bad spawn options: env value of "BRIEF" is larger than 128 KiB';
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a brief of 70,000 "é" (140,000 bytes)', { args: ['é'.repeat(70_000)] }, refusedArg],
    ['an argument of "é" whose bytes and end mark fill the bound', { args: ['é'.repeat(MAX_ARG_LENGTH / 2 - 1) + 'x'] }, null],
    ['an argument of "é" one byte past it', { args: ['é'.repeat(MAX_ARG_LENGTH / 2)] }, refusedArg],
    ['an argument of four-byte characters within it', { args: ['😀'.repeat(MAX_ARG_LENGTH / 4 - 1)] }, null],
    ['an argument of four-byte characters past it', { args: ['😀'.repeat(MAX_ARG_LENGTH / 4)] }, refusedArg],
    ['an environment entry that fills it with its name', { env: { BRIEF: 'x'.repeat(MAX_ARG_LENGTH - 'BRIEF='.length - 1) } }, null],
    ['an environment entry one byte past it', { env: { BRIEF: 'x'.repeat(MAX_ARG_LENGTH - 'BRIEF='.length) } }, refusedEnv],
    ['an environment value of "é" under the bound in characters', { env: { BRIEF: 'é'.repeat(70_000) } }, refusedEnv],
  ])('%s', (_what, fields, error) => {
    const parsed = spawn(fields);
    if (error === null) expect(parsed.ok).toBe(true);
    else expect(parsed).toEqual({ ok: false, error });
  });

  it('what the guard takes the system starts, and what it refuses the system would refuse', () => {
    const taken = 'é'.repeat(MAX_ARG_LENGTH / 2 - 1) + 'x';
    const refused = 'é'.repeat(MAX_ARG_LENGTH / 2);
    expect(spawn({ args: [taken] }).ok).toBe(true);
    expect(spawnSync('/bin/true', [taken]).error).toBeUndefined();
    expect(spawn({ args: [refused] }).ok).toBe(false);
    expect((spawnSync('/bin/true', [refused]).error as NodeJS.ErrnoException | undefined)?.code).toBe('E2BIG');
  });

  it('a session id and input data have their bounds', () => {
    expect(parseSessionMessage({ sessionId: long(MAX_ID_LENGTH) })).toEqual({ ok: false, error: 'sessionId is longer than 256 characters' });
    expect(parseInputMessage({ sessionId: 's', data: long(MAX_INPUT_CHARS) })).toEqual({ ok: false, error: 'data is larger than 8 MiB' });
    expect(parseInputMessage({ sessionId: 's', data: 'x'.repeat(MAX_INPUT_CHARS) }).ok).toBe(true);
  });
});

describe('spawnArmFor', () => {
  // Rows that set fields of two arms fix the precedence: agent before remote, remote before
  // sprite. Empty text and a false flag count as not set, so daemonAgentShort '' with localDurable
  // true fails the agent test and goes remote.
  it.each([
    [{ daemonAgentShort: 'a', daemonHost: 'h' }, 'agent'],
    [{ daemonSpriteName: 'd', spriteName: 's' }, 'remote'],
    [{ daemonHost: 'h' }, 'remote'],
    [{ localDurable: true }, 'remote'],
    [{ localDurable: false }, 'local'],
    [{ spriteName: '' }, 'local'],
    [{ spriteName: 's' }, 'sprite'],
    [{ daemonAgentShort: '', localDurable: true }, 'remote'],
    [{}, 'local'],
  ])('%j goes to the %s arm', (fields, arm) => {
    expect(spawnArmFor({ cols: 80, rows: 24, ...fields })).toBe(arm);
  });
});
