import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildProbeScript, buildSha256Script, buildStagedInstallCommand, decideUpload, isOlderVersion, parseRemoteProbe, parseSha256, remoteDaemonPath, stagedUploadDest } from './remote-install';

describe('isOlderVersion', () => {
  // Parts compare as numbers, so 9 is below 12, and missing parts count as 0, so 0.5 equals 0.5.0.
  // Only a part's leading digits are read: 12-rc1 counts as 12 and is not older than 12.
  it.each([
    ['0.5.9', '0.5.12', true],
    ['v0.5.12', '0.5.12', false],
    ['0.5', '0.5.0', false],
    ['', '0.5.12', true],
    ['1.0.0', '0.9', false],
    ['0.5.12-rc1', '0.5.12', false],
    [' 0.4.99 \n', '0.5', true],
    ['0.6', '0.5.12', false],
  ])('%j against %j is older: %s', (remote, local, older) => {
    expect(isOlderVersion(remote, local)).toBe(older);
  });
});

describe('parseRemoteProbe', () => {
  // The noise line and the padded home line stand for what a login may print around the markers;
  // the parser trims lines and skips those without one.
  const probe = (osName: string, arch: string, exists = '1') =>
    ['noise before', `  __DIVIV_REMOTE_HOME__=/home/u  `, `__DIVIV_REMOTE_OS__=${osName}`, `__DIVIV_REMOTE_ARCH__=${arch}`, `__DIVIV_REMOTE_EXISTS__=${exists}`].join('\n');
  // Any system other than Darwin reads as linux, and any machine other than aarch64 or arm64 as
  // amd64.
  it.each([
    ['Darwin', 'arm64', 'darwin', 'arm64'],
    ['Linux', 'aarch64', 'linux', 'arm64'],
    ['FreeBSD', 'x86_64', 'linux', 'amd64'],
    ['Linux', 'armv7l', 'linux', 'amd64'],
  ])('%s/%s reads as %s/%s', (osName, arch, goOS, goArch) => {
    expect(parseRemoteProbe(probe(osName, arch))).toEqual({ home: '/home/u', goOS, goArch, exists: true });
  });
  it('reads output without markers as an empty home on linux/amd64 with nothing installed', () => {
    expect(parseRemoteProbe('Welcome!\r\n')).toEqual({ home: '', goOS: 'linux', goArch: 'amd64', exists: false });
    expect(parseRemoteProbe(probe('Linux', 'x86_64', '0')).exists).toBe(false);
  });
  it('runs in a real shell and finds an executable only where one is', () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'probe-'));
    try {
      const exe = path.join(dir, 'bin');
      writeFileSync(exe, '#!/bin/sh\n');
      chmodSync(exe, 0o755);
      // Written without an execute bit: the probe asks for an executable, not just a file.
      writeFileSync(path.join(dir, 'plain'), '');
      const run = (p: string) => parseRemoteProbe(execFileSync('sh', ['-c', buildProbeScript(p)], { encoding: 'utf8', env: { ...process.env, HOME: dir } }));
      // The system name comes from the real uname, so this expects a machine that is not Darwin.
      expect(run('$HOME/bin')).toMatchObject({ home: dir, goOS: 'linux', exists: true });
      expect(run('$HOME/plain').exists).toBe(false);
      expect(run('$HOME/none').exists).toBe(false);
      const digest = parseSha256(execFileSync('sh', ['-c', buildSha256Script('$HOME/bin')], { encoding: 'utf8', env: { ...process.env, HOME: dir } }));
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      // Both digest tools fail on a missing file, and the script's final true keeps the exit
      // status at 0; otherwise execFileSync would throw.
      expect(execFileSync('sh', ['-c', buildSha256Script('$HOME/none')], { encoding: 'utf8', env: { ...process.env, HOME: dir } })).toBe('');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseSha256', () => {
  const hex = 'AB'.repeat(32);
  // The run of 66 hex digits gives nothing rather than its first 64, because a digest must not
  // touch another letter or digit.
  it.each([
    [`${hex}  /home/u/.diviv/rodiva`, hex.toLowerCase()],
    [`SHA256 (${'0'.repeat(64)}) = x`, '0'.repeat(64)],
    [`${hex}ff  file`, ''],
    ['sha256sum: not found', ''],
    ['', ''],
  ])('%j gives %j', (out, want) => {
    expect(parseSha256(out)).toBe(want);
  });
});

describe('remote paths and scripts', () => {
  it('names an install path per version and platform, uploads beside it and installs by rename', () => {
    expect(remoteDaemonPath('0.5.12', 'linux', 'amd64')).toBe('.diviv/bin/rodiva/0.5.12/linux-amd64/rodiva');
    expect(stagedUploadDest('$HOME/.diviv/x.staged')).toBe('.diviv/x.staged.new');
    expect(buildStagedInstallCommand('$HOME/a.staged')).toBe('chmod 755 "$HOME/a.staged.new" && mv -f "$HOME/a.staged.new" "$HOME/a.staged"');
  });
  it.each(["$HOME/a'b", '$HOME/a b', '$HOME/a;b', '', '$HOME/`x`'])('refuses the remote path %j before building a script', (p) => {
    expect(() => buildProbeScript(p)).toThrow(`unsafe remote path: ${JSON.stringify(p)}`);
    expect(() => buildSha256Script(p)).toThrow('unsafe remote path');
  });
});

describe('decideUpload', () => {
  const local = '1'.repeat(64);
  // Digests are compared without regard to case, and an empty one on either side cannot force an
  // upload. The newer remote is kept because its digest matches, not because of its version.
  it.each([
    ['missing', { exists: false }, 'upload'],
    ['older', { exists: true, remoteVersion: '0.5.9', localSha256: local, remoteSha256: local }, 'upload'],
    ['same version, other digest', { exists: true, remoteVersion: '0.5.12', localSha256: local, remoteSha256: '2'.repeat(64) }, 'upload'],
    ['same version and digest', { exists: true, remoteVersion: '0.5.12', localSha256: local, remoteSha256: local.toUpperCase() }, 'keep'],
    ['remote digest unobtainable', { exists: true, remoteVersion: '0.5.12', localSha256: local, remoteSha256: '' }, 'keep'],
    ['local digest unobtainable', { exists: true, remoteVersion: '0.5.12', localSha256: '', remoteSha256: local }, 'keep'],
    ['newer remote with matching digest', { exists: true, remoteVersion: '0.6.0', localSha256: local, remoteSha256: local }, 'keep'],
  ] as const)('%s: %s', (_name, facts, want) => {
    expect(decideUpload({ localVersion: '0.5.12', ...facts })).toBe(want);
  });
});
