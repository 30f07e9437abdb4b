// The real download script in a shell of this machine, standing in for a sprite, against a
// local HTTPS server whose certificate curl trusts through CURL_CA_BUNDLE.
import { execFile, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SandboxExecResult } from '../../sandbox/sandbox-registry';
import type { ReleaseHosts, ResolveDaemonRelease } from './daemon-release';
import { createExecProvisioner, provision, resolveExecDaemonPath, type ExecArgv } from './exec-provision';

const HOSTS: ReleaseHosts = { releaseHost: 'localhost', codeHost: '', codeAssetDomain: '', makerRepository: '' };
const NEW_BINARY = '#!/bin/sh\necho 0.5.12\n';
const sha = (text: string) => createHash('sha256').update(text).digest('hex');

let dir: string;
let server: https.Server;
let base: string;
/**
 * Counts served downloads over the whole suite and is never reset, so a test reads it first and
 * compares with that value.
 */
let downloads = 0;

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'provision-'));
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // The -nodes option leaves the key unencrypted, so the server can load it without a passphrase.
  // If openssl cannot be started, the status is null, which also stops the suite here.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  server = https.createServer({ key: readFileSync(key), cert: readFileSync(cert) }, (req, res) => {
    if (req.url === '/rodiva') {
      downloads++;
      res.end(NEW_BINARY);
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, so the base URL can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives each caller its own home, so one test never sees another's installed file. The homes lie
 * under the shared directory and go with it in afterAll. Commands get just these three variables,
 * so HOME decides the install path and curl accepts the test certificate.
 */
function sandbox() {
  const home = mkdtempSync(path.join(dir, 'home-'));
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, CURL_CA_BUNDLE: path.join(dir, 'cert.pem') };
  const runs: string[][] = [];
  const exec: ExecArgv = (argv, timeoutMs) =>
    new Promise<SandboxExecResult>((resolve) => {
      runs.push([...argv]);
      execFile(argv[0], argv.slice(1), { env, timeout: timeoutMs ?? 15_000 }, (err, stdout, stderr) => {
        // A command that exits non-zero has a numeric code. One that cannot start has a text code
        // and one killed by the timeout has none, so both become 1. ok stays true in either case,
        // because provision reads ok: false as a failure of the channel itself.
        const code = err ? (typeof err.code === 'number' ? err.code : 1) : 0;
        resolve({ ok: true, stdout, stderr, code });
      });
    });
  return { home, exec, runs, installPath: path.join(home, '.diviv', 'rodiva') };
}

/**
 * The default URL is worked out at each call, so it is usable only after beforeAll has set base.
 * Without a digest the sha256 key is left out altogether.
 */
const release = (digest: string | undefined, url = `${base}/rodiva`): ResolveDaemonRelease => () => Promise.resolve(digest === undefined ? { url } : { url, sha256: digest });

describe('provision', () => {
  it('downloads, verifies and installs the release where nothing was installed, and keeps it while it matches', async () => {
    const s = sandbox();
    expect(await resolveExecDaemonPath(s.exec)).toBe(s.installPath);
    const before = downloads;
    await provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: release(sha(NEW_BINARY)), hosts: HOSTS });
    expect(readFileSync(s.installPath, 'utf8')).toBe(NEW_BINARY);
    expect(statSync(s.installPath).mode & 0o777).toBe(0o755);
    expect(existsSync(`${s.installPath}.dl`)).toBe(false);
    expect(downloads).toBe(before + 1);
    // the URL and paths reach the script as arguments, not inside its text
    const download = s.runs.find((r) => r.includes(`${base}/rodiva`));
    // The arguments are sh, -c, the script, then its positional values, so index 2 is the script
    // text.
    expect(download?.[2]).not.toContain(base);
    // The installed file's digest now equals the wanted one, so provision returns before the
    // download and the counter stands still.
    await provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: release(sha(NEW_BINARY)), hosts: HOSTS });
    expect(downloads).toBe(before + 1);
    // force skips that comparison, so the same bytes are fetched again.
    await provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: release(sha(NEW_BINARY)), hosts: HOSTS, force: true });
    expect(downloads).toBe(before + 2);
  });

  it('leaves the installed file alone when the download does not match its digest', async () => {
    const s = sandbox();
    mkdirSync(path.dirname(s.installPath), { recursive: true });
    writeFileSync(s.installPath, 'old', { mode: 0o755 });
    // The digest is well formed but wrong, so the download does run. sha256sum then exits with 1,
    // which ends the && chain before chmod and mv, and mv is the one step that touches the install
    // path.
    await expect(provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: release('c'.repeat(64)), hosts: HOSTS })).rejects.toThrow(/^daemon provision: download failed \(exit 1\)/);
    expect(readFileSync(s.installPath, 'utf8')).toBe('old');
  });

  // This table is built while tests are collected, before base is set, so the rows that get as far
  // as the URL checks bring their own URL. The first row is refused for its missing digest before
  // its URL is looked at.
  it.each([
    ['no digest in the manifest', release(undefined), 'manifest entry for linux/amd64 has no sha256'],
    ['an http download', release(sha(NEW_BINARY), `http://localhost/rodiva`), 'download url must be https: http:'],
    ['a host off the allowlist', release(sha(NEW_BINARY), 'https://127.0.0.1/rodiva'), 'refusing non-allowlisted download host 127.0.0.1'],
    ['an unsafe url', release(sha(NEW_BINARY), `https://localhost/$(touch x)`), 'download url has unsafe characters'],
  ])('refuses %s and downloads nothing', async (_name, resolveRelease, error) => {
    const s = sandbox();
    const before = downloads;
    await expect(provision({ remotePath: s.installPath, exec: s.exec, resolveRelease, hosts: HOSTS })).rejects.toThrow(error);
    expect(downloads).toBe(before);
    expect(existsSync(s.installPath)).toBe(false);
  });

  it('keeps an installed file while the manifest is unavailable, and fails without one', async () => {
    const unavailable: ResolveDaemonRelease = () => Promise.reject(new Error('rodiva manifest fetch failed: 503'));
    const s = sandbox();
    const log: string[] = [];
    // With nothing installed, the executable test fails and the manifest's own error is passed on.
    await expect(provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: unavailable, hosts: HOSTS, log: (l) => log.push(l) })).rejects.toThrow('rodiva manifest fetch failed: 503');
    mkdirSync(path.dirname(s.installPath), { recursive: true });
    writeFileSync(s.installPath, 'old', { mode: 0o755 });
    // force changes nothing here: a failed manifest lookup is dealt with before force is read, and
    // an executable file at the path is enough to return.
    await provision({ remotePath: s.installPath, exec: s.exec, resolveRelease: unavailable, hosts: HOSTS, force: true });
    expect(readFileSync(s.installPath, 'utf8')).toBe('old');
    // The line comes from the first, failing call, since it is logged before the installed file is
    // looked for.
    expect(log[0]).toBe('[sprite-daemon] release manifest unavailable — skipping upgrade check');
  });

  it('reports an exec channel that fails during the download', async () => {
    const s = sandbox();
    // Only the download command carries the URL, so uname and the digest check still run in the
    // real shell. The rejection is turned into a failed result, and its message ends up in the
    // thrown error.
    const failing: ExecArgv = (argv, t) => (argv[0] === 'sh' && argv.includes(`${base}/rodiva`) ? Promise.reject(new Error('socket closed')) : s.exec(argv, t));
    await expect(provision({ remotePath: s.installPath, exec: failing, resolveRelease: release(sha(NEW_BINARY)), hosts: HOSTS })).rejects.toThrow('daemon provision: download failed: socket closed');
  });
});

describe('createExecProvisioner', () => {
  it('shares one run per key and starts afresh once it settled', async () => {
    let runs = 0;
    const finishers: Array<() => void> = [];
    // Each fake run stays pending until its finisher is called, which keeps the first two calls
    // overlapping.
    const ensure = createExecProvisioner(() => {
      runs++;
      return new Promise<void>((r) => finishers.push(r));
    });
    const input = { remotePath: '/x', exec: () => Promise.reject(new Error('unused')), resolveRelease: release('') };
    const a = ensure('sprite:a', input);
    // The key alone decides sharing: this call joins the first run and its force is dropped.
    const b = ensure('sprite:a', { ...input, force: true });
    ensure('sprite:b', input).catch(() => undefined);
    expect(runs).toBe(2);
    finishers.forEach((f) => f());
    // The shared promise settles after the key has been removed from the map, so the next call is
    // sure to start a new run.
    await Promise.all([a, b]);
    void ensure('sprite:a', input);
    expect(runs).toBe(3);
  });
});
