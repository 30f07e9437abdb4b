/*
 * Runs the start-up preparation on real directories and checks the resulting modes, the files left
 * on disk and the log. Stale files are told by the process id in their names, so the test needs
 * one process that has ended and one that still runs. The last table checks the name parsing
 * alone.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFileWriterPid } from '../storage/stale-temp-files';
import { prepareConfigDir } from './prepare-config-dir';

/**
 * `XDG_CONFIG_HOME` must already name an existing directory, since mkdtemp does not create
 * parents.
 */
const base = () => mkdtempSync(path.join(process.env.XDG_CONFIG_HOME!, 'prep-'));

describe('the configuration directory at start', () => {
  it('is tightened to 0700 when it already exists open to others, and created 0700 with its parent when missing', async () => {
    const open = path.join(base(), 'diviv');
    mkdirSync(open);
    // An explicit chmod, because the mode mkdir gives depends on the umask.
    chmodSync(open, 0o755);
    await prepareConfigDir(open, { log: () => {} });
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(open).mode & 0o777).toBe(0o700);

    const missing = path.join(base(), 'nested', 'diviv');
    await prepareConfigDir(missing, { log: () => {} });
    expect(statSync(missing).mode & 0o777).toBe(0o700);
  });

  it('loses the temporary files of writers that are gone, beside its own files and each live workspace’s', async () => {
    const dir = path.join(base(), 'diviv');
    const ws = path.join(dir, 'workspaces', 'w1');
    const retired = path.join(dir, 'workspaces', 'w0.deleted-5');
    mkdirSync(ws, { recursive: true });
    mkdirSync(retired, { recursive: true });
    // `spawnSync` returns after the child has exited, so this id belongs to a finished process.
    const dead = spawnSync('true').pid!;
    const live = process.ppid;
    // The value tells whether the file must survive. A name with this process's own id counts as
    // left over, while the parent's id marks a live writer. The retired workspace is not searched,
    // so its file stays despite the dead writer.
    const files = {
      [path.join(dir, `workspaces.json.tmp-${dead}-1700000000000`)]: false,
      [path.join(dir, `config.json.tmp-${dead}`)]: false,
      [path.join(ws, `session.json.tmp-${process.pid}`)]: false,
      [path.join(ws, `settings.json.tmp-${live}-1700000000000`)]: true,
      [path.join(ws, 'settings.json')]: true,
      [path.join(ws, 'notes.tmp-x')]: true,
      [path.join(retired, `session.json.tmp-${dead}`)]: true,
    };
    for (const file of Object.keys(files)) writeFileSync(file, 'x');
    const logs: string[] = [];
    await prepareConfigDir(dir, { log: (l) => logs.push(l) });
    // The base name is paired with the result so that a failure shows which file was wrong.
    for (const [file, kept] of Object.entries(files)) expect([path.basename(file), existsSync(file)]).toEqual([path.basename(file), kept]);
    expect(logs).toEqual([expect.stringContaining('removed 3 temporary file(s)')]);
    expect(readdirSync(dir).sort()).toEqual(['workspaces']);
  });

  // Id 0, a trailing part that is not a number, and a name with nothing before `.tmp-` all give
  // null.
  it.each([
    ['a.json.tmp-12', 12],
    ['a.json.tmp-12-1700000000000', 12],
    ['a.json.tmp-0', null],
    ['a.json.tmp-', null],
    ['a.json.tmp-12-x', null],
    ['a.json', null],
    ['.tmp-12', null],
  ])('%s names writer %s', (name, pid) => {
    expect(tempFileWriterPid(name)).toBe(pid);
  });
});
