import { spawn } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalDaemonStaging } from './daemon-staging';
import { classifyStagedName, realStagedSweepIo, sweepStagedDaemonCopies } from './staged-sweep';

const NAME = 'rodiva-linux-amd64';
const dirs: string[] = [];
const children: number[] = [];

afterEach(() => {
  for (const pid of children.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function stageDir(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'staged-sweep-'));
  dirs.push(dir);
  const stage = path.join(dir, 'diviv-daemon');
  mkdirSync(stage, { mode: 0o700 });
  return stage;
}

/** A process started from a file in the stage directory, as an older version's keeper runs. */
async function runFrom(file: string): Promise<number> {
  copyFileSync('/bin/sleep', file);
  const child = spawn(file, ['60'], { stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => {
    child.once('spawn', resolve);
    child.once('error', reject);
  });
  children.push(child.pid!);
  return child.pid!;
}

/** An id no process has: a child that has ended and been waited for. */
async function deadPid(): Promise<number> {
  const child = spawn('/bin/true', [], { stdio: 'ignore' });
  await new Promise((resolve) => child.once('exit', resolve));
  return child.pid!;
}

describe('classifyStagedName', () => {
  it.each([
    [`${NAME}-0.5.12-0123456789ab`, { kind: 'copy' }],
    [`${NAME}-0.5.11`, { kind: 'copy' }],
    [`${NAME}-0.5.12-0123456789ab.tmp-4242`, { kind: 'temporary', pid: 4242 }],
    [`${NAME}-0.5.12-0123456789ab.tmp-4242-1700000000000`, { kind: 'temporary', pid: 4242 }],
    [`${NAME}-0.5.12-0123456789ab.update-77`, { kind: 'temporary', pid: 77 }],
    ['rodiva-linux-arm64-0.5.12', { kind: 'other' }],
    ['notes.txt', { kind: 'other' }],
    [`${NAME}-0.5 12`, { kind: 'other' }],
  ])('%s is %j', (entry, kind) => expect(classifyStagedName(entry, NAME)).toEqual(kind));
});

describe('sweepStagedDaemonCopies', () => {
  it('removes copies nothing runs from and dead writers’ temporaries, and keeps the current copy, copies in use and what is not ours', async () => {
    const stage = stageDir();
    const keep = path.join(stage, `${NAME}-0.5.13-cccccccccccc`);
    writeFileSync(keep, 'current', { mode: 0o755 });
    const unused = path.join(stage, `${NAME}-0.5.11-aaaaaaaaaaaa`);
    writeFileSync(unused, 'x'.repeat(4096), { mode: 0o755 });
    const inUse = path.join(stage, `${NAME}-0.5.12-bbbbbbbbbbbb`);
    await runFrom(inUse);
    const deadTemp = path.join(stage, `${NAME}-0.5.13-cccccccccccc.tmp-${await deadPid()}`);
    writeFileSync(deadTemp, 'half');
    const liveTemp = path.join(stage, `${NAME}-0.5.13-cccccccccccc.update-${process.pid}`);
    writeFileSync(liveTemp, 'half');
    writeFileSync(path.join(stage, 'notes.txt'), 'mine');
    mkdirSync(path.join(stage, `${NAME}-0.5.10-dddddddddddd`));

    const result = await sweepStagedDaemonCopies({ stageDir: stage, keep, name: NAME, uid: process.getuid!() }, realStagedSweepIo);

    expect(result.removed.sort()).toEqual([deadTemp, unused].sort());
    expect(result.bytes).toBe(4096 + 4);
    expect(readdirSync(stage).sort()).toEqual([path.basename(liveTemp), path.basename(keep), path.basename(inUse), `${NAME}-0.5.10-dddddddddddd`, 'notes.txt'].sort());
  });

  it('a copy still in use goes at a later sweep once its last process has ended', async () => {
    const stage = stageDir();
    const keep = path.join(stage, `${NAME}-0.5.13-cccccccccccc`);
    writeFileSync(keep, 'current');
    const old = path.join(stage, `${NAME}-0.5.12-bbbbbbbbbbbb`);
    const pid = await runFrom(old);
    const inputs = { stageDir: stage, keep, name: NAME, uid: process.getuid!() };
    expect((await sweepStagedDaemonCopies(inputs, realStagedSweepIo)).removed).toEqual([]);
    process.kill(pid, 'SIGKILL');
    for (let i = 0; i < 100 && existsSync(`/proc/${pid}/exe`); i++) await new Promise((r) => setTimeout(r, 20));
    expect((await sweepStagedDaemonCopies(inputs, realStagedSweepIo)).removed).toEqual([old]);
  });

  it('does nothing when the kept copy is not in the stage directory (the packaged file runs in place)', async () => {
    const stage = stageDir();
    const old = path.join(stage, `${NAME}-0.5.11-aaaaaaaaaaaa`);
    writeFileSync(old, 'old');
    expect((await sweepStagedDaemonCopies({ stageDir: stage, keep: '/opt/app/resources/daemon/rodiva', name: NAME, uid: process.getuid!() }, realStagedSweepIo)).removed).toEqual([]);
    expect(existsSync(old)).toBe(true);
  });
});

describe('staging in an app image', () => {
  it('removes an earlier version’s unused copy after staging this version’s, and says so', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'staged-sweep-app-'));
    dirs.push(dir);
    const resources = path.join(dir, 'resources');
    mkdirSync(path.join(resources, 'daemon'), { recursive: true });
    const packaged = path.join(resources, 'daemon', NAME);
    writeFileSync(packaged, '#!/bin/sh\necho packaged\n', { mode: 0o755 });
    const digest = createHash('sha256').update(readFileSync(packaged)).digest('hex');
    const run = path.join(dir, 'run');
    mkdirSync(path.join(run, 'diviv-daemon'), { recursive: true, mode: 0o700 });
    const old = path.join(run, 'diviv-daemon', `${NAME}-0.5.11-aaaaaaaaaaaa`);
    writeFileSync(old, 'old version', { mode: 0o755 });
    const lines: string[] = [];
    const staging = createLocalDaemonStaging({
      env: { APPIMAGE: '/x.AppImage', XDG_RUNTIME_DIR: run },
      resourcesPath: resources,
      platform: 'linux',
      arch: 'x64',
      version: '0.5.12',
      sweepAfterMs: 0,
      log: (l) => lines.push(l),
    });
    const current = await staging.resolveLocalDurableBinary();
    expect(current).toBe(path.join(run, 'diviv-daemon', `${NAME}-0.5.12-${digest.slice(0, 12)}`));
    // the copy goes before the sweep's line is written: wait for both
    const said = '[daemon] removed 1 staged daemon copy of earlier versions (0 MiB)';
    for (let i = 0; i < 200 && (existsSync(old) || !lines.includes(said)); i++) await new Promise((r) => setTimeout(r, 10));
    expect(existsSync(old)).toBe(false);
    expect(existsSync(current)).toBe(true);
    expect(lines).toContain('[daemon] removed 1 staged daemon copy of earlier versions (0 MiB)');
  });
});
