import { chownSync, lstatSync, mkdtempSync, readdirSync, statSync, writeFileSync, existsSync, mkdirSync, symlinkSync, chmodSync, truncateSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import { canMountDisks, mountSmallDisk, type SmallDisk } from '../../../test/support/small-disk';
import { buildRouterRestartCommand } from '../remote-daemon/transport/remote-daemon-args';
import { daemonUploadFile, registerDaemonUtilityIpc, type ProgramRunner } from './daemon-utility-ipc';
import { defaultPasteDir, deletePasteTemp, fallbackPasteDirPath, isDeletablePasteTemp, MAX_PASTE_IMAGE_BYTES, stageUploadCopy, writeClipboardImageToTemp, writeDroppedFile, writeExclusivePrivate } from './paste-files';

function setup() {
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'diviv-paste-test-'));
  const runs: Array<{ file: string; args: readonly string[] }> = [];
  let fail: string | null = null;
  const pexec: ProgramRunner = async (file, args) => {
    runs.push({ file, args });
    if (fail) throw new Error(fail);
    return { stdout: '' };
  };
  const platform = createMemoryPlatform();
  let n = 0;
  const paste = { pasteDir: defaultPasteDir(tmp), writeExclusive: writeExclusivePrivate, now: () => 1700000000000, randomHex: () => (n++).toString(16).padStart(8, '0') };
  // one live ssh session reached on its own port with its own key
  const sessionSsh = (id: string) => (id === 'pane-2222' ? { host: 'me@box', port: 2222, identityFile: ' /k/id ' } : null);
  registerDaemonUtilityIpc(platform.ipc, { pexec, sshEnv: () => ({}), sessionSsh, listModels: (id) => (id === 'claude' ? [{ id: 'opus', label: 'Opus' }] : []), paste, log: () => {} });
  const page = platform.openPage();
  return { tmp, runs, page, setFail: (m: string | null) => (fail = m), pasteDir: path.join(tmp, `diviv-paste-${process.getuid!()}`) };
}

describe('pasted images', () => {
  it('become 0600 files, created exclusively, in a 0700 directory of the user alone', async () => {
    const h = setup();
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    const r = (await h.page.ipc.invoke('terminal:writeClipboardImage', { bytes: png })) as { ok: true; path: string; name: string };
    expect(r).toMatchObject({ ok: true, name: 'diviv-paste-1700000000000-00000000.png' });
    expect(path.dirname(r.path)).toBe(h.pasteDir);
    expect(statSync(h.pasteDir).mode & 0o777).toBe(0o700);
    expect(statSync(r.path).mode & 0o777).toBe(0o600);
    // A name already taken is never written through (a planted link, a file of someone else).
    await expect(writeExclusivePrivate(r.path, png)).rejects.toThrow(/EEXIST/);
  });

  it.each([
    ['no bytes', {}, 'empty image'],
    ['zero bytes', { bytes: new Uint8Array(0) }, 'empty image'],
    ['one byte too many', { bytes: new Uint8Array(MAX_PASTE_IMAGE_BYTES + 1) }, 'image too large to paste (max 10 MB)'],
  ])('refuses %s', async (_n, payload, error) => {
    // These stubs touch no disk; a payload that wrongly passed would come back as ok with a path
    // under /nowhere.
    expect(await writeClipboardImageToTemp(payload, { pasteDir: async () => '/nowhere', writeExclusive: async () => {}, now: () => 1, randomHex: () => '0' })).toEqual({ ok: false, error });
  });

  // Together with the "one byte too many" case above, this fixes the limit as inclusive.
  it('accepts exactly the largest size', async () => {
    const r = await writeClipboardImageToTemp({ bytes: new Uint8Array(MAX_PASTE_IMAGE_BYTES) }, { pasteDir: async () => '/d', writeExclusive: async () => {}, now: () => 1, randomHex: () => 'ab' });
    expect(r).toEqual({ ok: true, path: '/d/diviv-paste-1-ab.png', name: 'diviv-paste-1-ab.png' });
  });

  const takenNames: Array<[string, (named: string, elsewhere: string) => void]> = [
    ['a link to a folder others can write', (named, elsewhere) => symlinkSync(elsewhere, named)],
    ['a folder others can write', (named) => {
      mkdirSync(named);
      chmodSync(named, 0o777);
    }],
  ];
  // only root can hand a folder to another user
  if (process.getuid?.() === 0) {
    takenNames.push(['a folder of another user', (named) => {
      mkdirSync(named, { mode: 0o777 });
      chmodSync(named, 0o777);
      chownSync(named, 54321, 54321);
    }]);
  }
  it.each(takenNames)('puts pastes in a private folder of its own, never through %s made under the paste name first', async (_label, plant) => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'diviv-paste-taken-'));
    chmodSync(tmp, 0o1777);
    const elsewhere = path.join(tmp, 'theirs');
    mkdirSync(elsewhere);
    chmodSync(elsewhere, 0o777);
    const named = path.join(tmp, `diviv-paste-${process.getuid!()}`);
    plant(named, elsewhere);
    const lines: string[] = [];
    const pasteDir = defaultPasteDir(tmp, process.getuid!(), { env: {}, home: path.join(tmp, 'home'), log: (l) => lines.push(l) });
    const deps = { pasteDir, writeExclusive: writeExclusivePrivate, now: () => 1, randomHex: () => 'ab' };
    const r = await writeClipboardImageToTemp({ bytes: new Uint8Array([1, 2, 3]) }, deps);
    if (!r.ok) throw new Error(r.error);
    const dir = path.dirname(r.path);
    expect(path.basename(dir)).toBe('paste');
    expect(path.dirname(path.dirname(dir))).toBe(tmp);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    expect(lstatSync(path.dirname(dir)).mode & 0o777).toBe(0o700);
    expect(statSync(r.path).mode & 0o777).toBe(0o600);
    expect(readdirSync(elsewhere)).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/^\[security\] unsafe directory .*diviv-paste-\d+: .*; pasted and dropped files go into .*\/paste instead$/)]);
    // the same folder again, the one the idle sweep looks at too, and the app's own file in it can be deleted
    expect(await pasteDir()).toBe(dir);
    expect(fallbackPasteDirPath(tmp, process.getuid!(), { env: {}, home: path.join(tmp, 'home') })).toBe(dir);
    expect(await deletePasteTemp(r.path, await pasteDir())).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('refuses to paste when the paste name is taken and there is no private folder to use instead', async () => {
    const tmp = mkdtempSync(path.join(os.tmpdir(), 'diviv-paste-nohome-'));
    symlinkSync(tmp, path.join(tmp, `diviv-paste-${process.getuid!()}`));
    // a file where the state directory would be: no record of a private folder can be kept
    writeFileSync(path.join(tmp, 'home'), '');
    await expect(defaultPasteDir(tmp, process.getuid!(), { env: {}, home: path.join(tmp, 'home'), log: () => {} })()).rejects.toThrow(/not a plain directory/);
  });

  it('deletes only paste files directly in the paste directory', async () => {
    const h = setup();
    const r = (await h.page.ipc.invoke('terminal:writeClipboardImage', { bytes: new Uint8Array([1]) })) as { path: string };
    const sub = path.join(h.pasteDir, 'sub');
    mkdirSync(sub);
    const nested = path.join(sub, 'diviv-paste-1-ab.png');
    writeFileSync(nested, 'x');
    const inTmp = path.join(os.tmpdir(), 'diviv-paste-1-ab.png');
    expect(isDeletablePasteTemp(nested, h.pasteDir)).toBe(false);
    // The random part is lower-case hex, so the same name with "AB" does not count as a paste
    // file.
    expect(isDeletablePasteTemp(path.join(h.pasteDir, 'diviv-paste-1-AB.png'), h.pasteDir)).toBe(false);
    expect(isDeletablePasteTemp(inTmp, h.pasteDir)).toBe(false);
    // path.join has already folded the "..", so what is tested is a well-formed name one level
    // above the paste directory.
    expect(isDeletablePasteTemp(path.join(h.pasteDir, '..', 'diviv-paste-1-ab.png'), h.pasteDir)).toBe(false);
    h.page.ipc.send('terminal:deletePasteTemp', { path: nested });
    h.page.ipc.send('terminal:deletePasteTemp', { path: r.path });
    // Deleting is a one-way message without a reply, so the test polls until the file is gone. The
    // request for the nested file was sent before it.
    await expect.poll(() => existsSync(r.path)).toBe(false);
    expect(existsSync(nested)).toBe(true);
    expect(readdirSync(h.pasteDir)).toEqual(['sub']);
  });
});

describe('a paste the disk cannot hold', () => {
  const failing = (text: string, code?: string) => async () => {
    throw Object.assign(new Error(text), code === undefined ? {} : { code });
  };
  it.each([
    ['a full disk', failing('ENOSPC: no space left on device, write', 'ENOSPC'), 'The pasted image could not be saved: the disk is full. Free some space, then try again.'],
    ['a read-only disk', failing("EROFS: read-only file system, open '/tmp/diviv-paste-0/x.png'", 'EROFS'), 'The pasted image could not be saved: the disk holding the temporary folder is read-only.'],
    ['any other failure', failing('EIO: i/o error, write', 'EIO'), 'The pasted image could not be saved.'],
  ])('is answered as a failure that says why: %s', async (_case, writeExclusive, error) => {
    const deps = { pasteDir: async () => '/d', writeExclusive, now: () => 1, randomHex: () => 'ab' };
    expect(await writeClipboardImageToTemp({ bytes: new Uint8Array(8) }, deps)).toEqual({ ok: false, error });
    expect(await writeDroppedFile({ bytes: new Uint8Array(8), name: 'a.txt' }, deps)).toEqual({ ok: false, error: error.replace('The pasted image', 'The dropped file') });
  });

  let disk: SmallDisk | undefined;
  afterEach(() => {
    disk?.release();
    disk = undefined;
  });

  it.skipIf(!canMountDisks)('leaves no half-written file behind on a real 64 KiB tmpfs, and the next paste that fits lands', async () => {
    disk = mountSmallDisk('paste-full-');
    const mountPoint = disk.dir;
    let n = 0;
    const deps = { pasteDir: defaultPasteDir(mountPoint), writeExclusive: writeExclusivePrivate, now: () => 7, randomHex: () => (n++).toString(16).padStart(8, '0') };
    const dir = await deps.pasteDir();
    expect(await writeClipboardImageToTemp({ bytes: new Uint8Array(200 * 1024).fill(1) }, deps)).toEqual({
      ok: false,
      error: 'The pasted image could not be saved: the disk is full. Free some space, then try again.',
    });
    expect(readdirSync(dir)).toEqual([]);
    // a staged upload copy too large for the disk goes the same way
    const source = path.join(os.tmpdir(), `paste-full-source-${process.pid}`);
    writeFileSync(source, new Uint8Array(200 * 1024).fill(2));
    try {
      await expect(stageUploadCopy(source, deps)).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      rmSync(source);
    }
    expect(readdirSync(dir)).toEqual([]);
    const small = await writeClipboardImageToTemp({ bytes: new Uint8Array(8 * 1024).fill(3) }, deps);
    expect(small).toMatchObject({ ok: true });
    expect(readdirSync(dir)).toEqual([path.basename((small as { path: string }).path)]);
  });
});

describe('uploads and router restarts', () => {
  // "/tmp/.." consists of allowed characters and is caught only by the extra check for dot names.
  // The last row has both a bad host and a bad remote path, which pins that the remote path is
  // checked first.
  it.each([
    [['', '/a', '/tmp/x'], 'missing arguments'],
    [['h', '/a', '/tmp/sub/x'], 'invalid remote path'],
    [['h', '/a', '/tmp/..'], 'invalid remote path'],
    [['-oProxyCommand=x', '/a', '/tmp/x'], 'invalid host'],
    [['host:22', '/a', '/tmp/x'], 'invalid host'],
    [['h', '-rf', '/tmp/x'], 'invalid local path'],
    [['-bad', '/a', '/tmp/sub/x'], 'invalid remote path'],
  ])('refuses %j with %s', async (args, error) => {
    const h = setup();
    expect(await daemonUploadFile(args[0], args[1], args[2], { pexec: async () => ({ stdout: '' }), sshEnv: () => ({}) })).toEqual({ ok: false, error });
    expect(h.runs).toEqual([]);
  });

  it('runs scp on a private 0600 copy with the operands after "--", never trusting a new host key, and reports its failure as a value', async () => {
    const h = setup();
    const source = path.join(h.tmp, 'a.png');
    writeFileSync(source, 'png');
    chmodSync(source, 0o644);
    let stagedMode = -1;
    const seen: string[] = [];
    const pexec: ProgramRunner = async (file, args) => {
      seen.push(file, ...args);
      // The mode must be read while the program "runs", since the staged copy is unlinked before
      // daemonUploadFile returns. args[1] is the operand right after "--".
      stagedMode = statSync(args[1]).mode & 0o777;
      return { stdout: '' };
    };
    const paste = { pasteDir: defaultPasteDir(h.tmp), writeExclusive: writeExclusivePrivate, now: () => 5, randomHex: () => 'ab' };
    const stage = (f: string) => stageUploadCopy(f, paste);
    expect(await daemonUploadFile('me@box', source, '/tmp/diviv-a.png', { pexec, sshEnv: () => ({}), stage })).toEqual({ ok: true });
    expect(seen).toEqual(['scp', '--', path.join(h.pasteDir, 'diviv-upload-5-ab'), 'me@box:/tmp/diviv-a.png']);
    expect(stagedMode).toBe(0o600);
    // No override is passed, so the user's own ssh configuration decides about host keys.
    expect(JSON.stringify(seen)).not.toMatch(/StrictHostKeyChecking/);
    // the staged copy is gone afterwards, and a directory is refused before scp runs
    expect(existsSync(path.join(h.pasteDir, 'diviv-upload-5-ab'))).toBe(false);
    // h.tmp is a directory: staging throws, and the same catch that handles scp failures returns
    // the message as a value.
    expect(await daemonUploadFile('box', h.tmp, '/tmp/a', { pexec, sshEnv: () => ({}), stage })).toEqual({ ok: false, error: 'Not a file' });
    h.setFail('Host key verification failed.');
    expect(await h.page.ipc.invoke('daemon:uploadFile', { host: 'box', localPath: source, remotePath: '/tmp/a' })).toEqual({ ok: false, error: 'Host key verification failed.' });
    // The earlier uploads used the local runner, so this one failed run through the page is the
    // only entry in h.runs.
    expect(h.runs.map((r) => r.args[0])).toEqual(['--']);
    // The staged copy is removed after a failed run as well.
    expect(readdirSync(h.pasteDir).filter((n) => n.startsWith('diviv-upload-'))).toEqual([]);
  });

  it('refuses a file over the upload limit before scp runs, naming its size', async () => {
    const h = setup();
    const big = path.join(h.tmp, 'big.bin');
    writeFileSync(big, '');
    // truncate grows the file without writing its content: 31,457,280 bytes are 30 × 1,048,576,
    // hence "30.0 MB" in the message.
    truncateSync(big, 31_457_280);
    const r = await h.page.ipc.invoke('daemon:uploadFile', { host: 'box', localPath: big, remotePath: '/tmp/a' });
    expect(r).toEqual({ ok: false, error: 'big.bin is 30.0 MB; the upload limit is 25 MB' });
    truncateSync(big, 26_214_401);
    expect(await h.page.ipc.invoke('daemon:uploadFile', { host: 'box', localPath: big, remotePath: '/tmp/a' })).toMatchObject({ ok: false });
    expect(h.runs).toEqual([]);
    // Exactly 25 × 1,048,576 bytes still pass, while one byte more was refused just above.
    truncateSync(big, 26_214_400);
    expect(await h.page.ipc.invoke('daemon:uploadFile', { host: 'box', localPath: big, remotePath: '/tmp/a' })).toEqual({ ok: true });
  });

  it('keeps a dropped file as a private copy under a cleaned name, and only those are deleted again', async () => {
    const h = setup();
    const r = (await h.page.ipc.invoke('terminal:writeDropFile', { name: '../../My File;rm.txt', bytes: new Uint8Array([104, 105]) })) as { ok: true; path: string };
    // The leading directories are dropped, and the space and the semicolon each become "_".
    expect(r).toEqual({ ok: true, path: path.join(h.pasteDir, 'diviv-drop-1700000000000-00000000-My_File_rm.txt') });
    expect(statSync(r.path).mode & 0o777).toBe(0o600);
    // Nothing usable is left of "..", so the name falls back to "upload".
    expect(await h.page.ipc.invoke('terminal:writeDropFile', { name: '..', bytes: new Uint8Array([1]) })).toMatchObject({ path: expect.stringMatching(/-upload$/) });
    expect(await h.page.ipc.invoke('terminal:writeDropFile', { name: 'x' })).toEqual({ ok: false, error: 'no file data' });
    expect(await h.page.ipc.invoke('terminal:writeDropFile', { name: 'x', bytes: new Uint8Array(26_214_401) })).toEqual({ ok: false, error: 'file too large to drop (max 25 MB)' });
    expect(isDeletablePasteTemp(r.path, h.pasteDir)).toBe(true);
    expect(isDeletablePasteTemp(path.join(h.pasteDir, 'notes.txt'), h.pasteDir)).toBe(false);
  });

  it('restarts only the slot router over ssh, refusing unsafe slots and destinations', async () => {
    const h = setup();
    await h.page.ipc.invoke('terminal:restartDaemon', { host: 'me@box', slot: 'default' });
    // pkill -f matches a pattern against whole command lines; the closing "$" keeps slot "default"
    // from also hitting a slot whose name merely begins that way.
    expect(h.runs).toEqual([{ file: 'ssh', args: ['-o', 'StrictHostKeyChecking=yes', '--', 'me@box', 'pkill -f "serve --persistent-server --slot default$"'] }]);
    // A dot would match any character in that pattern, so a slot containing one is refused before
    // ssh is run.
    await expect(h.page.ipc.invoke('terminal:restartDaemon', { host: 'me@box', slot: 'a.b' })).rejects.toThrow('unsafe daemon slot: "a.b"');
    await expect(h.page.ipc.invoke('terminal:restartDaemon', { host: 'box;rm', slot: 'default' })).rejects.toThrow('unsafe ssh destination: "box;rm"');
    await expect(h.page.ipc.invoke('terminal:restartDaemon', { spriteName: 'sp', slot: 'default' })).rejects.toThrow('sprites are not available');
    expect(buildRouterRestartCommand('x_y-1')).toBe('pkill -f "serve --persistent-server --slot x_y-1$"');
  });

  it.each([
    ['the pane reaches its host on its own port with its own key', { sessionId: 'pane-2222' }, ['-p', '2222', '-i', '/k/id']],
    ['a pane main knows nothing of', { sessionId: 'gone' }, []],
    ['a pane of another host', { sessionId: 'pane-2222', host: 'me@other' }, []],
  ])('restarts the router the way the pane connects: %s', async (_name, extra, reach) => {
    const h = setup();
    const host = 'host' in extra ? extra.host : 'me@box';
    await h.page.ipc.invoke('terminal:restartDaemon', { host, slot: 'default', sessionId: extra.sessionId });
    expect(h.runs).toEqual([{ file: 'ssh', args: ['-o', 'StrictHostKeyChecking=yes', ...reach, '--', host, 'pkill -f "serve --persistent-server --slot default$"'] }]);
  });

  it.each([
    ['the pane reaches its host on its own port with its own key', { sessionId: 'pane-2222' }, ['-P', '2222', '-i', '/k/id']],
    ['a pane main knows nothing of', { sessionId: 'gone' }, []],
    ['no pane named', {}, []],
    ['a pane of another host', { sessionId: 'pane-2222', host: 'me@other' }, []],
  ])('uploads the way the pane connects: %s', async (_name, extra, reach) => {
    const h = setup();
    const source = path.join(h.tmp, 'shot.png');
    writeFileSync(source, 'png');
    const host = 'host' in extra ? extra.host : 'me@box';
    expect(await h.page.ipc.invoke('daemon:uploadFile', { host, localPath: source, remotePath: '/tmp/diviv-a.png', ...extra })).toEqual({ ok: true });
    expect(h.runs.map((r) => r.args)).toEqual([[...reach, '--', expect.stringMatching(/diviv-upload-/), `${host}:/tmp/diviv-a.png`]]);
  });

  it('lists a harness’s models, and none for an unknown harness', async () => {
    const h = setup();
    expect(await h.page.ipc.invoke('harness:listModels', { harnessId: 'claude' })).toEqual([{ id: 'opus', label: 'Opus' }]);
    expect(await h.page.ipc.invoke('harness:listModels', { harnessId: 'nope' })).toEqual([]);
    // A payload that is no object has no harnessId, and the answer is an empty list instead of an
    // error.
    expect(await h.page.ipc.invoke('harness:listModels', 7)).toEqual([]);
  });
});
