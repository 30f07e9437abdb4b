import { createHash } from 'node:crypto';
import { chmodSync, chownSync, existsSync, linkSync, renameSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isDaemonStale } from '../upkeep/daemon-staleness';
import { cachedSha256File, createLocalDaemonStaging, sha256File, daemonStageDir, ensureStagedDaemonBinary, planDaemonStaging, sanitizeVersion } from './daemon-staging';

/**
 * Lays out a packaged app and a private runtime directory. The stage directory is only named, not
 * created, so each test decides what lies there before staging starts.
 */
function workspace() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'stage-test-'));
  const resources = path.join(dir, 'app', 'resources');
  mkdirSync(path.join(resources, 'daemon'), { recursive: true });
  const packaged = path.join(resources, 'daemon', 'rodiva-linux-amd64');
  writeFileSync(packaged, '#!/bin/sh\necho packaged\n', { mode: 0o755 });
  const digest = createHash('sha256').update(readFileSync(packaged)).digest('hex');
  const run = path.join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  return { dir, resources, packaged, digest, run, stageDir: path.join(run, 'diviv-daemon') };
}

/**
 * Describes an AppImage run, the case in which a copy is made; the version ends up in the staged
 * file name.
 */
const inputsOf = (w: ReturnType<typeof workspace>) => ({ bundledPath: w.packaged, isAppImage: true, stageDir: w.stageDir, name: 'rodiva-linux-amd64', version: '0.5.12' });

describe('planning', () => {
  // Dots stay, while the space and the slash become underscores; a slash left in would split the
  // file name into a directory and a file. An empty version becomes "0", so the name keeps a
  // version part.
  it.each([
    ['0.5.12', '0.5.12'],
    ['1.0 beta/2', '1.0_beta_2'],
    ['', '0'],
  ])('sanitizeVersion(%j) is %j', (v, out) => expect(sanitizeVersion(v)).toBe(out));

  it('off an AppImage the packaged path is used as it lies', () => {
    // The identity is given but plays no part here: the plan has no copy step.
    expect(planDaemonStaging({ bundledPath: '/r/d', isAppImage: false, stageDir: '/s', name: 'rodiva-linux-amd64', version: '1', identity: 'abc' })).toEqual({ resolved: '/r/d' });
  });

  it('stages under the version and identity, in the runtime directory or else the temporary one', () => {
    expect(planDaemonStaging({ bundledPath: '/r/d', isAppImage: true, stageDir: '/s', name: 'rodiva-linux-amd64', version: '0.5.12', identity: '0123456789ab' })).toEqual({
      resolved: '/s/rodiva-linux-amd64-0.5.12-0123456789ab',
      copy: { from: '/r/d', to: '/s/rodiva-linux-amd64-0.5.12-0123456789ab' },
    });
    expect(daemonStageDir({ XDG_RUNTIME_DIR: '/run/user/5' }, '/tmpx')).toBe('/run/user/5/diviv-daemon');
    // Without a session directory: the user's own private directory in the temporary one, the
    // same for every start; a relative runtime directory counts as none.
    const w = workspace();
    const home = path.join(w.dir, 'home');
    for (const runtime of ['', 'run']) {
      const dir = daemonStageDir({ XDG_RUNTIME_DIR: runtime, HOME: home }, w.run);
      expect(path.basename(dir)).toBe('diviv-daemon');
      expect(path.dirname(path.dirname(dir))).toBe(w.run);
      expect(path.basename(path.dirname(dir))).toMatch(new RegExp(`^diviv-${process.getuid!()}-[0-9a-f]{16}$`));
      expect(lstatSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
      expect(daemonStageDir({ HOME: home }, w.run)).toBe(dir);
    }
  });
});

describe('ensureStagedDaemonBinary', () => {
  it('copies once into a private directory and uses a sound copy again without copying', async () => {
    const w = workspace();
    const first = await ensureStagedDaemonBinary(inputsOf(w));
    // The identity is the first 12 hex digits of the packaged file's SHA-256, so a changed binary
    // gets another staged name even under the same version.
    expect(first.path).toBe(path.join(w.stageDir, `rodiva-linux-amd64-0.5.12-${w.digest.slice(0, 12)}`));
    expect(lstatSync(w.stageDir).mode & 0o777).toBe(0o700);
    expect(lstatSync(first.path).mode & 0o777).toBe(0o755);
    // The same inode after the second call shows that no new file took the name, and the exact
    // result shows that plain reuse adds no note.
    const ino = lstatSync(first.path).ino;
    const again = await ensureStagedDaemonBinary(inputsOf(w));
    expect(again).toEqual({ path: first.path });
    expect(lstatSync(first.path).ino).toBe(ino);
  });

  it.each([
    ['tampered content', (file: string) => writeFileSync(file, '#!/bin/sh\necho evil\n', { mode: 0o755 })],
    ['a symbolic link', (file: string, w: ReturnType<typeof workspace>) => symlinkSync(w.packaged, file)],
    ['a copy others can write', (file: string, w: ReturnType<typeof workspace>) => {
      writeFileSync(file, readFileSync(w.packaged));
      chmodSync(file, 0o777);
    }],
    ['a copy that may not be run', (file: string, w: ReturnType<typeof workspace>) => {
      writeFileSync(file, readFileSync(w.packaged));
      chmodSync(file, 0o644);
    }],
  ])('replaces a staged file with %s and never hands it out', async (_label, plant) => {
    const w = workspace();
    mkdirSync(w.stageDir, { mode: 0o700 });
    const target = path.join(w.stageDir, `rodiva-linux-amd64-0.5.12-${w.digest.slice(0, 12)}`);
    plant(target, w);
    chmodSync(w.stageDir, 0o700);
    const out = await ensureStagedDaemonBinary(inputsOf(w));
    expect(out.path).toBe(target);
    expect(out.note).toMatch(/replaced a staged copy/);
    expect(lstatSync(target).isSymbolicLink()).toBe(false);
    expect(readFileSync(target, 'utf8')).toContain('echo packaged');
    expect(lstatSync(target).mode & 0o777).toBe(0o755);
    expect(readdirSync(w.stageDir)).toEqual([path.basename(target)]);
  });

  it('tightens a stage directory of ours that others could read', async () => {
    const w = workspace();
    mkdirSync(w.stageDir, { mode: 0o755 });
    // The umask may have narrowed the mode given to mkdir; setting it again ensures there is
    // something to tighten.
    chmodSync(w.stageDir, 0o755);
    const out = await ensureStagedDaemonBinary(inputsOf(w));
    expect(out.path.startsWith(w.stageDir)).toBe(true);
    expect(lstatSync(w.stageDir).mode & 0o777).toBe(0o700);
  });

  // Unlike loose permissions, these two states are not repaired: the packaged path is returned
  // with a note. The linked directory is private and has the right owner, so the link alone causes
  // the fallback.
  it.each([
    ['a symbolic link', (w: ReturnType<typeof workspace>) => {
      const elsewhere = path.join(w.dir, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, w.stageDir);
    }],
    ['owned by another user', (w: ReturnType<typeof workspace>) => {
      mkdirSync(w.stageDir, { mode: 0o700 });
      // Giving a directory to another user normally needs root, so this case depends on the
      // account running the tests.
      chownSync(w.stageDir, 54321, 54321);
    }],
  ])('falls back to the packaged path when the stage directory is %s', async (_label, plant) => {
    const w = workspace();
    plant(w);
    const out = await ensureStagedDaemonBinary(inputsOf(w));
    expect(out.path).toBe(w.packaged);
    expect(out.note).toMatch(/unsafe directory/);
  });

  it('falls back, leaving no file under the staged name, when the packaged file cannot be read', async () => {
    const w = workspace();
    const out = await ensureStagedDaemonBinary({ ...inputsOf(w), bundledPath: path.join(w.dir, 'missing') });
    expect(out.path).toBe(path.join(w.dir, 'missing'));
    // Not even the stage directory exists, so an unreadable source is noticed before anything is
    // created.
    expect(existsSync(w.stageDir)).toBe(false);
  });
});

describe('createLocalDaemonStaging', () => {
  it('works the path out once, even when the first answer was the fallback', async () => {
    const w = workspace();
    const lines: string[] = [];
    // APPIMAGE is what turns staging on here; the test below leaves it out and gets the packaged
    // path. The object is kept in a variable because it is changed later.
    const env: NodeJS.ProcessEnv = { APPIMAGE: '/x.AppImage', XDG_RUNTIME_DIR: w.run };
    const staging = createLocalDaemonStaging({ env, resourcesPath: w.resources, platform: 'linux', arch: 'x64', log: (l) => lines.push(l) });
    // a file where the stage directory should be makes the first staging fail
    writeFileSync(w.stageDir, 'not a directory');
    expect(await staging.resolveLocalDurableBinary()).toBe(w.packaged);
    // Points to a place where staging could now succeed. The second call still returns the
    // packaged path and logs nothing more, so the first answer is kept even though it was a
    // fallback.
    env.XDG_RUNTIME_DIR = path.join(w.dir, 'other');
    expect(await staging.resolveLocalDurableBinary()).toBe(w.packaged);
    expect(lines).toHaveLength(1);
    expect(await staging.localBuildSha256For('linux', 'amd64')).toBe(w.digest);
    // A build that is not there gives an empty string here, whereas the file digest functions give
    // null.
    expect(await staging.localBuildSha256For('linux', 'arm64')).toBe('');
    // The plan, unlike the resolved path, follows the changed environment. The version is not
    // passed in by this test, so this expectation has to move with the version the staging code
    // uses.
    expect((await staging.localDaemonStagePlan()).copy?.to).toBe(path.join(w.dir, 'other', 'diviv-daemon', `rodiva-linux-amd64-0.5.12-${w.digest.slice(0, 12)}`));
  });

  const planted: Array<[string, (shared: string, elsewhere: string) => void]> = [['a link to a folder of theirs', (shared, elsewhere) => symlinkSync(elsewhere, path.join(shared, 'diviv-daemon'))]];
  // only root can hand a folder to another user
  if (process.getuid?.() === 0) {
    planted.push(['a folder they own', (shared) => {
      mkdirSync(path.join(shared, 'diviv-daemon'), { mode: 0o777 });
      chownSync(path.join(shared, 'diviv-daemon'), 54321, 54321);
    }]);
  }
  it.each(planted)('stages its own copy when another user made %s under the stage name in the shared temporary directory first', async (_label, plant) => {
    const w = workspace();
    const shared = path.join(w.dir, 'shared-tmp');
    const elsewhere = path.join(w.dir, 'theirs');
    mkdirSync(shared);
    mkdirSync(elsewhere, { mode: 0o777 });
    chmodSync(shared, 0o1777);
    chmodSync(elsewhere, 0o777);
    plant(shared, elsewhere);
    const lines: string[] = [];
    const env: NodeJS.ProcessEnv = { APPIMAGE: '/x.AppImage', HOME: path.join(w.dir, 'home') };
    const staging = createLocalDaemonStaging({ env, tmpDir: shared, resourcesPath: w.resources, platform: 'linux', arch: 'x64', log: (l) => lines.push(l) });
    const started = await staging.resolveLocalDurableBinary();
    expect(started).not.toBe(w.packaged);
    expect(lines).toEqual([]);
    expect(readFileSync(started, 'utf8')).toContain('echo packaged');
    expect(lstatSync(path.dirname(started)).uid).toBe(process.getuid!());
    expect(path.dirname(path.dirname(path.dirname(started)))).toBe(shared);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('gives the digest of the packaged file as it is now, after an upgrade renamed a new build over it', async () => {
    const w = workspace();
    const staging = createLocalDaemonStaging({ env: { XDG_RUNTIME_DIR: w.run }, resourcesPath: w.resources, platform: 'linux', arch: 'x64' });
    expect(await staging.localBuildSha256For('linux', 'amd64')).toBe(w.digest);
    // as a package upgrade or a rebuild puts it: a new file renamed over the old name
    writeFileSync(`${w.packaged}.new`, '#!/bin/sh\necho upgraded\n', { mode: 0o755 });
    renameSync(`${w.packaged}.new`, w.packaged);
    const upgraded = createHash('sha256').update(readFileSync(w.packaged)).digest('hex');
    expect(await staging.localBuildSha256For('linux', 'amd64')).toBe(upgraded);
    // a router started from the new file is current, one of the old build is stale
    const local = { version: '0.5.12', buildSha256: await staging.localBuildSha256For('linux', 'amd64') };
    expect([isDaemonStale({ version: '0.5.12', buildSha256: upgraded }, local), isDaemonStale({ version: '0.5.12', buildSha256: w.digest }, local)]).toEqual([false, true]);
  });

  it('off an AppImage reads nothing and starts the packaged file', async () => {
    const w = workspace();
    const staging = createLocalDaemonStaging({ env: { XDG_RUNTIME_DIR: w.run }, resourcesPath: w.resources, platform: 'linux', arch: 'x64' });
    expect(await staging.resolveLocalDurableBinary()).toBe(w.packaged);
    expect(await staging.localDaemonStagePlan()).toEqual({ resolved: w.packaged });
    expect(existsSync(w.stageDir)).toBe(false);
  });
});

describe('cachedSha256File', () => {
  it('gives every name of a file its one digest, a file replaced under its path its new one, and none to a missing file', async () => {
    const w = workspace();
    const other = path.join(w.dir, 'hard-link');
    // A hard link is a second name for the same inode, so both lookups concern one file, and they
    // run at the same time.
    linkSync(w.packaged, other);
    const [a, b] = await Promise.all([cachedSha256File(w.packaged), cachedSha256File(other)]);
    expect(a).toBe(w.digest);
    expect(b).toBe(w.digest);
    // an update replaces the file under the path: a new file, a new digest
    const next = path.join(w.dir, 'next');
    writeFileSync(next, '#!/bin/sh\necho updated\n', { mode: 0o755 });
    // Renaming gives the path a new inode and leaves the old one to the hard link. Writing into
    // the packaged file instead would have changed the content under both names.
    renameSync(next, w.packaged);
    expect(await cachedSha256File(w.packaged)).toBe(createHash('sha256').update('#!/bin/sh\necho updated\n').digest('hex'));
    // the link still names the old file
    expect(await cachedSha256File(other)).toBe(w.digest);
    expect(await cachedSha256File(path.join(w.dir, 'missing'))).toBeNull();
  });
});

describe('sha256File', () => {
  it('digests a file of many read chunks whole, and gives none for what cannot be read as a file', async () => {
    const w = workspace();
    const big = path.join(w.dir, 'big');
    // past several of the reader's chunks, with an uneven tail
    const body = Buffer.alloc(5 * 1024 * 1024 + 777);
    // The multiplication alone repeats every 256 bytes; adding the index shifted by 12 changes the
    // pattern every 4096 bytes, so neighbouring blocks differ. With 5,243,657 bytes in all, losing
    // the 777-byte tail or a chunk changes the digest.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 12)) & 0xff;
    writeFileSync(big, body);
    expect(await sha256File(big)).toBe(createHash('sha256').update(body).digest('hex'));
    // A directory exists but has no byte content to read, and it gives null just as a missing path
    // does, with no exception for the caller.
    expect(await sha256File(w.dir)).toBeNull();
    expect(await sha256File(path.join(w.dir, 'missing'))).toBeNull();
  });
});
