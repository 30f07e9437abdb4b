// Main started with its temporary folder on a disk that is full (a small /tmp that filled up):
// it opens its first window all the same, says in its log what it leaves out, leaves nothing
// half-written in the folder, and quits cleanly when asked. The disk is a real 64 KiB tmpfs,
// so this runs as root only.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBareMain, untilFirstWindowOrEnd, type BareMain } from '../support/app-process';
import { canMountDisks, fillDisk, mountSmallDisk, type SmallDisk } from '../support/small-disk';

describe.skipIf(!canMountDisks)('main with a full temporary folder', () => {
  let main: BareMain | undefined;
  let disk: SmallDisk | undefined;
  afterAll(() => {
    if (main && main.proc.exitCode === null && main.proc.signalCode === null) main.proc.kill('SIGKILL');
    disk?.release();
  });

  it('opens its window, says the ssh password helper is left out, and quits cleanly on SIGTERM', async () => {
    disk = mountSmallDisk('main-full-tmp-', { mode: '1777' });
    const tmp = disk.dir;
    fillDisk(path.join(tmp, 'ballast'));
    main = spawnBareMain({ TMPDIR: tmp }, ['ignore', 'pipe', 'pipe']);
    let output = '';
    main.proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    main.proc.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    expect(await untilFirstWindowOrEnd(main)).toBe(true);
    expect(output).toContain('[ssh] the askpass socket could not start: ENOSPC');
    expect(output).not.toMatch(/start-up failed|uncaught|unhandled/);
    expect(readdirSync(tmp).filter((name) => name.startsWith('diviv-askpass-'))).toEqual([]);
    main.proc.kill('SIGTERM');
    expect(await main.exited).toBe(0);
  });
});
