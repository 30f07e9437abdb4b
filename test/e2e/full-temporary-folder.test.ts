// Main started with its temporary folder on a disk that is full (a small /tmp that filled up):
// it opens its first window all the same, says in its log what it leaves out, leaves nothing
// half-written in the folder, and quits cleanly when asked. The disk is a real 64 KiB tmpfs,
// so this runs as root only.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_ENTRY, assertBuilt, markWelcomed } from '../support/app-process';
import { canMountDisks, fillDisk, mountSmallDisk, type SmallDisk } from '../support/small-disk';
import { until } from '../support/until';

describe.skipIf(!canMountDisks)('main with a full temporary folder', () => {
  let main: ChildProcess | undefined;
  let disk: SmallDisk | undefined;
  afterAll(() => {
    if (main && main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
    disk?.release();
  });

  it('opens its window, says the ssh password helper is left out, and quits cleanly on SIGTERM', async () => {
    assertBuilt();
    disk = mountSmallDisk('main-full-tmp-', { mode: '1777' });
    const tmp = disk.dir;
    fillDisk(path.join(tmp, 'ballast'));
    const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none', TMPDIR: tmp };
    delete env.NODE_OPTIONS;
    markWelcomed(env);
    main = spawn(process.execPath, [MAIN_ENTRY], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: path.dirname(path.dirname(path.dirname(MAIN_ENTRY))) });
    let output = '';
    main.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    main.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => main!.on('exit', (code) => resolve(code)));
    let ended: number | null | undefined;
    void exited.then((code) => (ended = code));
    const page = path.join(process.env.XDG_RUNTIME_DIR!, 'diviv-windows', 'window-1.html');
    await until('the first window\u2019s address page, or main\u2019s end', () => existsSync(page) || ended !== undefined, 30_000);
    expect(ended).toBeUndefined();
    expect(output).toContain('[ssh] the askpass socket could not start: ENOSPC');
    expect(output).not.toMatch(/start-up failed|uncaught|unhandled/);
    expect(readdirSync(tmp).filter((name) => name.startsWith('diviv-askpass-'))).toEqual([]);
    main.kill('SIGTERM');
    expect(await exited).toBe(0);
  });
});
