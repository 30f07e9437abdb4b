import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { createMemoryPlatform } from '../../platform/memory';
import type { SandboxExecResult } from './sandbox-registry';
import { registerSpriteFileIpc } from './sprite-file-ipc';
import { SPRITES_UNAVAILABLE } from './sprite-git-ipc';
import type { SpriteExec } from './exec-git-runner';

/** A sprite's exec channel that runs the argument vector here, cutting output at the cap as the channel does. */
const argvSeen: Array<readonly string[]> = [];
const localExec: SpriteExec = (_sprite, argv, opts) =>
  new Promise<SandboxExecResult>((resolve) => {
    argvSeen.push(argv);
    execFile(argv[0]!, argv.slice(1), { maxBuffer: 64 * 1024 * 1024 }, (err, stdout, stderr) =>
      resolve({ ok: true, code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, stdout: stdout.slice(0, opts.maxBytes), stderr }),
    );
  });

function setup(exec: SpriteExec | null, configured = true) {
  const platform = createMemoryPlatform();
  registerSpriteFileIpc(platform.ipc, exec, () => configured);
  const page = platform.openPage();
  return (payload: unknown) => page.ipc.invoke('sprite:readFile', payload);
}

describe('reading a file on a sprite', () => {
  it('reads text, keeps stderr out of it, and cuts a long file to the limit', async () => {
    const invoke = setup(localExec);
    const dir = tempDir('diviv-sprite-read-');
    writeFileSync(path.join(dir, '-n x.txt'), 'hello\n');
    writeFileSync(path.join(dir, 'big.txt'), Buffer.alloc(2_097_160, 'b'));
    expect(await invoke({ spriteName: 'box', path: path.join(dir, '-n x.txt') })).toEqual({ ok: true, data: 'hello\n' });
    expect(argvSeen.at(-1)).toEqual(['cat', '--', path.join(dir, '-n x.txt')]);
    const big = (await invoke({ spriteName: 'box', path: path.join(dir, 'big.txt') })) as { ok: true; data: string };
    expect(big.data.length).toBe(2_097_152);
    expect(await invoke({ spriteName: 'box', path: path.join(dir, 'missing') })).toMatchObject({ ok: false, error: expect.stringMatching(/No such file/) });
  });

  it.each([
    [{ spriteName: 'box', path: 'relative.txt' }],
    [{ spriteName: 'box', path: '/a\0b' }],
    [{ spriteName: 'box', path: `/${'x'.repeat(5000)}` }],
    [{ spriteName: '', path: '/a' }],
    [{ path: '/a' }],
    ['not a record'],
  ])('refuses %j', async (payload) => {
    expect(await setup(localExec)(payload)).toEqual({ ok: false, error: 'invalid request' });
  });

  it('answers plainly without sprites or a token', async () => {
    expect(await setup(null)({ spriteName: 'box', path: '/a' })).toEqual({ ok: false, error: SPRITES_UNAVAILABLE });
    expect(await setup(localExec, false)({ spriteName: 'box', path: '/a' })).toEqual({ ok: false, error: 'not configured' });
  });
});
