/*
 * Drives createSpritesCore through its public surface, against a fake sprites service started once
 * for the suite. Commands and consoles go through the core's shared resolvers to that service, and
 * the assertions read both what came back and the requests the fake recorded. The other cases give
 * the core a plain http base, or a sealer that failed to load, and check what is refused and what
 * is logged. Each test awaits ready first, because the token store learns only then whether it can
 * seal.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptWithKey, encryptWithKey } from '../../platform/main/desktop/safe-storage';
import { startFakeSprites, type FakeSprites } from '../../../test/support/fake-sprites';
import { until } from '../../../test/support/until';
import { createSpritesCore } from './sprites-core';

const key = Buffer.alloc(32, 3);
const sealer = Promise.resolve({ ok: true as const, value: { seal: (p: string) => encryptWithKey(key, p), open: (d: Uint8Array) => decryptWithKey(key, d) } });

describe("main's sprites core", () => {
  let fake: FakeSprites;
  beforeAll(async () => {
    fake = await startFakeSprites();
    fake.addSprite('box');
  });
  afterAll(async () => {
    await fake.close();
  });

  // Each call makes a new configuration directory, so a token stored by one test can't be read by
  // another. No fetch or createSocket is passed, so the core runs on its defaults.
  function core(env: NodeJS.ProcessEnv) {
    const lines: string[] = [];
    const c = createSpritesCore({ configDir: path.join(mkdtempSync(path.join(tmpdir(), 'sprites-core-')), 'diviv'), config: { get: () => ({}) }, env, sealer, log: (l) => lines.push(l) });
    return { c, lines };
  }

  it('runs commands and consoles with the environment token against SPRITES_API_URL', async () => {
    // The spaces around the URL are deliberate: the resolved base below must still equal the
    // fake's own.
    const { c } = core({ SPRITES_API_URL: ` ${fake.httpBase} `, SPRITE_TOKEN: fake.token });
    await c.ready;
    expect(c.wsDeps.resolveWsBase()).toBe(fake.wsBase);
    expect(await c.exec('box', ['sh', '-c', 'echo hi'])).toEqual({ ok: true, stdout: 'hi\n', stderr: '', code: 0 });
    let out = '';
    // Listeners go on before spawn, so no early output is missed.
    c.backend.onData((_id, t) => (out += t));
    const id = c.backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the prompt', () => out.includes('sprite$ '));
    // closing for good ends the exec session at the service
    await until('the session id', () => fake.ttySessionIds().length === 1);
    // The id is taken before the close because the expected DELETE path ends with it.
    const sessions = fake.ttySessionIds();
    c.backend.closeRemote(id);
    await until('the session ended', () => fake.requests.some((r) => r.method === 'DELETE' && r.path === `/v1/sprites/box/exec/${sessions[0]}`));
  });

  it('sends nothing, token or not, to a base that is not https', async () => {
    const { c } = core({ SPRITES_API_URL: 'http://sprites.invalid', SPRITE_TOKEN: 'tok' });
    await c.ready;
    // The environment does hold a token here; null comes from the check of the base, which runs
    // before the store is asked.
    expect(c.wsDeps.resolveToken()).toBeNull();
    expect(await c.exec('box', ['ls'])).toEqual({ ok: false, error: 'the sprites API URL must use https' });
    let out = '';
    const exits: number[] = [];
    c.backend.onData((_id, t) => (out += t));
    c.backend.onExit((_id, code) => exits.push(code));
    c.backend.spawn({ spriteName: 'box', cols: 80, rows: 24 });
    await until('the exit', () => exits.length > 0);
    // A refused console reports through the ordinary data and exit callbacks, so the reason shows
    // up as terminal text.
    expect(out).toBe('\r\n[sprite: the sprites API URL must use https]\r\n');
  });

  it('without safe storage says so in the log, without the token', async () => {
    const lines: string[] = [];
    const c = createSpritesCore({
      configDir: path.join(mkdtempSync(path.join(tmpdir(), 'sprites-core-')), 'diviv'),
      config: { get: () => ({}) },
      env: {},
      sealer: Promise.resolve({ ok: false, reason: 'no secret service client (secret-tool) is installed' }),
      log: (l) => lines.push(l),
    });
    await c.ready;
    c.store.setToken('org/x/hidden-secret');
    // With no sealer the token is still held for the run, and the log line comes from the failed
    // sealer, not from setToken.
    expect(c.store.getToken()).toBe('org/x/hidden-secret');
    expect(lines.join('\n')).not.toContain('hidden-secret');
    expect(lines.some((l) => l.startsWith('[sprites]'))).toBe(true);
  });
});
