import { describe, expect, it } from 'vitest';
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, statSync, symlinkSync, writeFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { claimSingleInstance, instanceSocketPath, type InstancePlace, type SecondInstanceInfo } from './single-instance';

/**
 * The real uid, because the directories made here belong to this process and their owner is
 * compared with it.
 */
const uid = process.getuid?.() ?? 0;
const info = (cwd: string): SecondInstanceInfo => ({ argv: ['node', 'diviv'], cwd });

function inTmp(dir: string): InstancePlace {
  return { runtimeDir: dir, runtimeDirInTmp: true, uid };
}

describe('single instance without a session runtime directory', () => {
  it('keeps its socket in a directory of the user alone, and hands over what comes before anyone listens', async () => {
    // Only the parent exists, so the claim has to create this directory itself.
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-inst-')), `diviv-${uid}`);
    const logs: string[] = [];
    const first = await claimSingleInstance({ place: inTmp(dir), info: info('/a'), log: (l) => logs.push(l) });
    expect(first.kind).toBe('first');
    const st = lstatSync(dir);
    expect(st.isDirectory() && (st.mode & 0o777) === 0o700 && st.uid === uid).toBe(true);
    expect(statSync(instanceSocketPath(dir, uid)).mode & 0o777).toBe(0o600);

    // No listener is set on the first yet, so this hand-over is taken and kept in its early queue.
    expect((await claimSingleInstance({ place: inTmp(dir), info: info('/b'), log: (l) => logs.push(l) })).kind).toBe('second');
    const handed: SecondInstanceInfo[] = [];
    if (first.kind !== 'first') throw new Error('not first');
    // Setting the listener on every poll is harmless: each call empties the early queue as it
    // delivers, so '/b' arrives once however often this runs.
    await expect.poll(() => {
      first.held.setListener((i) => handed.push(i));
      return handed;
    }).toEqual([info('/b')]);
    await first.held.lock.release();
    expect(logs).toEqual([]);
  });

  it('runs without the lock, said once, when nothing can listen in the session\u2019s runtime directory', async () => {
    // a link to a folder that is gone: nobody answers there, and the listen fails too
    const base = mkdtempSync(path.join(tmpdir(), 'diviv-inst-'));
    const file = path.join(base, 'run');
    symlinkSync(path.join(base, 'gone'), file);
    const logs: string[] = [];
    const claim = await claimSingleInstance({ place: { runtimeDir: file, runtimeDirInTmp: false, uid }, info: info('/a'), log: (l) => logs.push(l) });
    // The listen error is not EADDRINUSE, so acquireInstanceLock throws instead of retrying, and
    // the claim turns that into 'unavailable'.
    expect(claim.kind).toBe('unavailable');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(new RegExp(`^\\[platform\\] no single-instance lock: cannot listen on ${file}/diviv-instance-${uid}\\.sock: `));
  });

  it('runs without the lock, not as a second launch, when the session\u2019s runtime directory is a file', async () => {
    // nobody can be listening under a file: the launch is the first one, with no lock to take
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-inst-')), 'run');
    writeFileSync(file, 'x');
    const logs: string[] = [];
    const claim = await claimSingleInstance({ place: { runtimeDir: file, runtimeDirInTmp: false, uid }, info: info('/a'), log: (l) => logs.push(l) });
    expect(claim.kind).toBe('unavailable');
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\[platform\\] no single-instance lock: cannot listen on ${file}/diviv-instance-${uid}\\.sock: `))]);
  });

  it('runs without the lock, and hands nothing to a socket at a cut name, when the socket path is too long for an address', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'diviv-inst-'));
    const dir = path.join(base, 'r'.repeat(100));
    mkdirSync(dir, { mode: 0o700 });
    const logs: string[] = [];
    const claim = await claimSingleInstance({ place: { runtimeDir: dir, runtimeDirInTmp: false, uid }, info: info('/a'), log: (l) => logs.push(l) });
    expect(claim.kind).toBe('unavailable');
    expect(logs).toEqual([`[platform] no single-instance lock: cannot listen on ${instanceSocketPath(dir, uid)}: the path is too long for a socket (${Buffer.byteLength(instanceSocketPath(dir, uid))} bytes, at most 107)`]);
    // no socket was made under the first 107 bytes of the path
    expect(readdirSync(base)).toEqual([path.basename(dir)]);
  });

  const planted: Array<[string, (dir: string) => void, RegExp]> = [
    ['a link to a directory', (dir) => symlinkSync(mkdtempSync(path.join(tmpdir(), 'diviv-elsewhere-')), dir), /not a plain directory/],
    ['a directory others can write to', (dir) => (mkdirSync(dir), chmodSync(dir, 0o777)), /writable by other users/],
  ];
  // Giving a directory to another user takes root, so this case joins the table only then: three
  // cases as root, two otherwise.
  if (uid === 0) planted.push(['a directory of another user', (dir) => (mkdirSync(dir, { mode: 0o700 }), chownSync(dir, 4242, 4242)), /owned by another user/]);
  it.each(planted)('refuses %s in its place with one log line and takes no lock', async (_name, plant, error) => {
    const dir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-inst-')), `diviv-${uid}`);
    plant(dir);
    const logs: string[] = [];
    const claim = await claimSingleInstance({ place: inTmp(dir), info: info('/a'), log: (l) => logs.push(l) });
    expect(claim.kind).toBe('unavailable');
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[security\] no single-instance lock: unsafe directory /);
    expect(logs[0]).toMatch(error);
  });
});
