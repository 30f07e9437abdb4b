/*
 * Checks the polling of shells, both against live processes and as a pure rule. Two tests run a
 * real bash on a pty, call the tick by hand and compare the record that the reports store then
 * holds. Another pairs a plain child process with a pid that cannot be read, and the table test
 * steps decideShellRead through change counts with no process at all.
 */
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as pty from '@lydell/node-pty';
import { readShellActivity } from '../../node/proc/shell-activity';
import { createSessionReports, type SessionInfoRecord } from './session-reports';
import { createShellActivityTick, decideShellRead, QUIET_READ_EVERY_TICKS, SETTLE_TICKS, type ShellReadState } from './shell-activity-feed';

async function until(test: () => Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  // The deadline is looked at only between tries, so a test that never settles is not cut short
  // here.
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the shell activity feed', () => {
  it('reads the cwd, the shell and the foreground program of a real shell on a pty; the window hears of changes only', async () => {
    // The path is resolved first because the temporary directory may be a symlink, while the cwd
    // read back from a process has its links resolved.
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-app-')));
    const shell = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cwd: dir, cols: 80, rows: 24, env: { ...process.env, PS1: '$ ' } });
    const pushed: SessionInfoRecord[] = [];
    const reports = createSessionReports({ push: (_id, info) => pushed.push(info) });
    // Without changeCountOf each tick reads the shell, so no settle or quiet interval plays a part
    // in this test.
    const tick = createShellActivityTick({ livePids: () => [['s1', shell.pid]], apply: (id, facts) => reports.applyComputed(id, facts) });
    const now = async () => (await tick(), reports.get('s1'));
    try {
      await until(async () => (await now())?.cwd === dir, 'the idle shell in its folder');
      expect(reports.get('s1')).toEqual({ sessionId: 's1', cwd: dir, foregroundProcess: null, shellName: 'bash' });
      const count = pushed.length;
      await tick();
      expect(pushed).toHaveLength(count);
      shell.write('sleep 30\r');
      await until(async () => (await now())?.foregroundProcess === 'sleep', 'the foreground sleep');
      // Ctrl-C as a terminal sends it: the sleep is interrupted at once instead of running its 30
      // seconds.
      shell.write('\x03');
      await until(async () => (await now())?.foregroundProcess === null, 'the prompt again');
      // what the shell reports wins over what is read
      reports.applyReport('s1', { cwd: '/reported/elsewhere', gitBranch: 'main' });
      // This tick reads the real folder again, which must not replace the reported one.
      await tick();
      expect(reports.get('s1')).toEqual({ sessionId: 's1', cwd: '/reported/elsewhere', gitBranch: 'main', foregroundProcess: null, shellName: 'bash' });
      expect(pushed.at(-1)).toEqual(reports.get('s1'));
    } finally {
      shell.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('skips a pid it cannot read and forgets an ended session', async () => {
    const child = spawn('sleep', ['5']);
    await new Promise((r) => child.once('spawn', r));
    const applied: string[] = [];
    const reports = createSessionReports({ push: () => {} });
    // The first pid lies above 2^22, the highest pid limit Linux allows, so no process can have
    // it.
    const tick = createShellActivityTick({
      livePids: () => [
        ['gone', 2 ** 22 + 12345],
        ['s2', child.pid!],
      ],
      apply: (id, facts) => (applied.push(id), reports.applyComputed(id, facts)),
    });
    // The second call joins the running pass. Two separate passes would have applied s2 twice, as
    // nothing here limits the reads.
    await Promise.all([tick(), tick()]);
    expect(applied).toEqual(['s2']);
    reports.sessionEnded('s2');
    // The child still runs and is still listed, so its facts are applied again; the store must
    // drop them for an ended session.
    await tick();
    expect(reports.get('s2')).toBeUndefined();
    child.kill('SIGKILL');
  });

  // In the first row tick 0 reads an unknown session and ticks 1 to 3 are the settle; the next
  // read falls 20 ticks after the last, at 23, then 43. In the second the count moves at ticks 10
  // and 17, each starting a new settle. The kick at 8 reads once and starts none, so 9 to 11 stay
  // unread.
  it.each([
    { case: 'a quiet session: read at first, through the settle, then only now and then', counts: Array(45).fill(0), all: [] as number[], reads: [0, 1, 2, 3, 3 + QUIET_READ_EVERY_TICKS, 3 + 2 * QUIET_READ_EVERY_TICKS] },
    { case: 'output starts the settle again', counts: [...Array(10).fill(0), 1, 1, 1, 1, 1, 1, 1, 2, 2], all: [], reads: [0, 1, 2, 3, 10, 11, 12, 13, 17, 18] },
    { case: 'a kick reads a quiet session at once', counts: Array(12).fill(5), all: [8], reads: [0, 1, 2, 3, 8] },
  ])('decides which ticks read a session: $case', ({ counts, all, reads }) => {
    let state: ShellReadState | undefined;
    const read: number[] = [];
    counts.forEach((count, tick) => {
      const d = decideShellRead(state, count, all.includes(tick));
      // Kept on unread ticks too, since the quiet ticks are counted in it.
      state = d.next;
      if (d.read) read.push(tick);
    });
    expect(read).toEqual(reads);
  });

  it('reads a quiet shell no more after it settles, and its new folder once it shows output', async () => {
    const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'diviv-app-')));
    const shell = pty.spawn('/bin/bash', ['--norc', '--noprofile', '-i'], { cwd: dir, cols: 80, rows: 24, env: { ...process.env, PS1: '$ ' } });
    let output = 0;
    shell.onData(() => (output += 1));
    const reads: number[] = [];
    const reports = createSessionReports({ push: () => {} });
    const tick = createShellActivityTick({
      livePids: () => [['s1', shell.pid]],
      apply: (id, facts) => reports.applyComputed(id, facts),
      changeCountOf: () => output,
      read: async (pid) => (reads.push(pid), readShellActivity(pid)),
    });
    try {
      await until(async () => (await tick(), reports.get('s1')?.cwd === dir), 'the idle shell in its folder');
      // once the prompt is drawn and the settle is over, ticks read nothing
      let before = -1;
      // Each try makes four ticks: one that may notice earlier output, then the three of the
      // settle. Output arriving meanwhile would start the settle again, so the try is repeated.
      await until(async () => {
        const seen = output;
        for (let i = 0; i <= SETTLE_TICKS; i++) await tick();
        const quiet = seen === output;
        before = reads.length;
        return quiet;
      }, 'a quiet shell');
      // Five ticks stay well short of the 20 after which a quiet session is read anyway.
      for (let i = 0; i < 5; i++) await tick();
      expect(reads).toHaveLength(before);
      // a kick reads it all the same
      await tick({ all: true });
      expect(reads).toHaveLength(before + 1);
      // what runs shows, and the next ticks find the new folder
      shell.write('cd /\r');
      await until(async () => (await tick(), reports.get('s1')?.cwd === '/'), 'the shell in its new folder');
    } finally {
      shell.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
