import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { linuxProcReader } from './proc-reader';

describe.runIf(process.platform === 'linux')("a session's folder read from /proc", () => {
  const cleanups: (() => void)[] = [];
  afterEach(() => cleanups.splice(0).forEach((c) => c()));

  function sleeperIn(dir: string): number {
    const child = spawn('sleep', ['30'], { cwd: dir, stdio: 'ignore' });
    cleanups.push(() => child.kill('SIGKILL'));
    return child.pid!;
  }

  function tempDir(): string {
    const dir = realpathSync(mkdtempSync(path.join(tmpdir(), 'diviv-proc-cwd-')));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  it('keeps the name of a folder removed under the process, without the mark the kernel adds', async () => {
    const gone = path.join(tempDir(), 'gone');
    mkdirSync(gone);
    const pid = sleeperIn(gone);
    expect(await linuxProcReader().cwd(pid)).toBe(gone);
    rmSync(gone, { recursive: true });
    expect(await linuxProcReader().cwd(pid)).toBe(gone);
  });

  it('keeps a folder whose own name ends in the mark whole', async () => {
    const odd = path.join(tempDir(), 'notes (deleted)');
    mkdirSync(odd);
    expect(await linuxProcReader().cwd(sleeperIn(odd))).toBe(odd);
  });
});
