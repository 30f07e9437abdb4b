import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DAEMON_HOST_UPLOAD_DIR, remotePasteName } from '../../renderer/terminal/paste-delivery';
import { currentUid } from './private-dir';
import { HOST_UPLOAD_DIR, HOST_UPLOAD_NAME, isSweepableDir, sweepIdleFiles } from './idle-file-sweep';

const DAY = 86_400_000;

describe('the sweep of files copied to a host for its panes', () => {
  let tmp: string;
  let dir: string;
  let lines: string[];
  const uid = currentUid();
  const now = Date.now();

  beforeEach(() => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'idle-sweep-'));
    // shared like /tmp: anyone may write, the sticky bit keeps each user's names theirs
    dir = path.join(tmp, 'shared');
    mkdirSync(dir);
    chmodSync(dir, 0o1777);
    lines = [];
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  function place(name: string, writtenDaysAgo: number, readDaysAgo = writtenDaysAgo, where = dir): string {
    const file = path.join(where, name);
    writeFileSync(file, 'x'.repeat(512));
    utimesSync(file, (now - readDaysAgo * DAY) / 1000, (now - writtenDaysAgo * DAY) / 1000);
    return file;
  }

  const sweep = () => sweepIdleFiles({ dir, uid, now, isOurs: (n) => HOST_UPLOAD_NAME.test(n), log: (l) => lines.push(l), tag: '[uploads]' });

  it('gives uploads names the sweep knows as its own, where it looks', () => {
    expect(DAEMON_HOST_UPLOAD_DIR).toBe(HOST_UPLOAD_DIR);
    for (const local of ['/home/u/Pictures/shot 1.png', '/home/u/a/ü-notes.txt', '/x/..', '/x/-rf']) {
      expect(remotePasteName(local, () => 1767000000000, () => 'beef'), local).toMatch(HOST_UPLOAD_NAME);
    }
  });

  it("removes only the user's own uploads unused for a week, in a shared directory", async () => {
    const cases: [name: string, writtenDaysAgo: number, readDaysAgo: number, kept: boolean][] = [
      ['diviv-paste-1767000000000-beef-shot_1.png', 8, 8, false],
      ['diviv-paste-1767000000001-0-notes.txt', 60, 60, false],
      ['diviv-paste-1767000000002-beef-fresh.png', 3, 3, true],
      // written long ago, read by the pane's program this morning
      ['diviv-paste-1767000000003-beef-read.png', 30, 0.3, true],
      // names the app never gives on a host
      ['diviv-paste-1767000000004-beef.png', 30, 30, true],
      ['diviv-paste-1000', 30, 30, true],
      ['report.pdf', 30, 30, true],
    ];
    for (const [name, written, read] of cases) place(name, written, read);
    const outside = path.join(tmp, 'outside');
    mkdirSync(outside);
    const target = place('diviv-paste-1767000000005-beef-target.png', 30, 30, outside);
    symlinkSync(target, path.join(dir, 'diviv-paste-1767000000006-beef-link.png'));
    mkdirSync(path.join(dir, 'diviv-paste-1767000000007-beef-dir'));
    expect(await sweep()).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(
      [...cases.filter((c) => c[3]).map((c) => c[0]), 'diviv-paste-1767000000006-beef-link.png', 'diviv-paste-1767000000007-beef-dir'].sort(),
    );
    expect(existsSync(target)).toBe(true);
    expect(lines).toEqual([`[uploads] removed 2 pasted or dropped file(s) unused for 7 days from ${dir}`]);
  });

  it.runIf(uid === 0)("leaves another user's upload of the same kind", async () => {
    const theirs = place('diviv-paste-1767000000000-beef-theirs.png', 30);
    chownSync(theirs, 65534, 65534);
    utimesSync(theirs, (now - 30 * DAY) / 1000, (now - 30 * DAY) / 1000);
    expect(await sweep()).toBe(0);
    expect(existsSync(theirs)).toBe(true);
  });

  it('sweeps only a directory where no other user can swap the names', async () => {
    const old = place('diviv-paste-1767000000000-beef-old.png', 30);
    const judged: [mode: number, sweepable: boolean][] = [
      [0o1777, true],
      [0o700, true],
      [0o755, true],
      [0o777, false],
      [0o775, false],
    ];
    for (const [mode, sweepable] of judged) {
      chmodSync(dir, mode);
      expect(isSweepableDir(lstatSync(dir), uid), mode.toString(8)).toBe(sweepable);
    }
    chmodSync(dir, 0o777);
    expect(await sweep()).toBe(0);
    expect(existsSync(old)).toBe(true);
    rmSync(dir, { recursive: true });
    symlinkSync(tmp, dir);
    expect(await sweep()).toBe(0);
    expect(await sweepIdleFiles({ dir: path.join(tmp, 'missing'), uid, now, isOurs: () => true, log: (l) => lines.push(l), tag: '[uploads]' })).toBe(0);
  });
});
