// The durable sprite connect as main builds it, against the loopback sprites service whose
// exec runs commands in a temporary HOME, and a local HTTPS manifest and download server:
// the real download script installs the packaged daemon, then its client answers over exec.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endDaemonProcessesWhere } from '../../../test/support/daemon-processes';
import { startFakeSprites, type FakeSprites } from '../../../test/support/fake-sprites';
import { localDaemonVersion } from '../../shared/daemon-version';
import { resolveDaemonBinary } from '../remote-daemon/install/daemon-binary';
import { makeResolveDaemonRelease, type ReleaseHosts } from '../remote-daemon/install/daemon-release';
import { createRemoteConnects } from './remote-connects';

/**
 * The packaged daemon binary. It is what the server hands out and what the digest is taken from;
 * without it the whole suite is skipped.
 */
const LOCAL = resolveDaemonBinary('linux', 'amd64');
/**
 * The release host matches the host name in the local server's base URL.
 */
const HOSTS: ReleaseHosts = { releaseHost: 'localhost', codeHost: '', codeAssetDomain: '', makerRepository: '' };

let dir: string;
let ca: string;
let server: https.Server;
let base: string;
let fake: FakeSprites;
/**
 * Read anew by the manifest handler on each request and by the local build lookup on each call, so
 * a test can change what both report by assigning it.
 */
let digest = '';
let downloads = 0;
/**
 * Sprite homes whose daemon processes must be ended after the tests, since an installed daemon can
 * outlive the connection that started it.
 */
const homes: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'remote-connects-'));
  const key = path.join(dir, 'key.pem');
  ca = path.join(dir, 'cert.pem');
  // A self-signed certificate serves as both server certificate and CA. The subjectAltName entry
  // is needed because TLS clients match the host name against it.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', ca, '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost'], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(made.stderr);
  server = https.createServer({ key: readFileSync(key), cert: readFileSync(ca) }, (req, res) => {
    if (req.url === '/releases/rodiva-manifest.json') {
      res.setHeader('content-type', 'application/json');
      // The body is built per request, because base is known only once the server has a port.
      res.end(JSON.stringify({ entries: [{ goOS: 'linux', goArch: 'amd64', downloadURL: `${base}/rodiva`, sha256: digest }] }));
    } else if (req.url === '/rodiva') {
      downloads++;
      res.end(readFileSync(LOCAL));
    } else {
      res.statusCode = 404;
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which is read back for the base URL.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `https://localhost:${(server.address() as AddressInfo).port}`;
  if (existsSync(LOCAL)) digest = createHash('sha256').update(readFileSync(LOCAL)).digest('hex');
  const runtime = path.join(dir, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // Commands run in the sprite inherit these variables: curl accepts the test certificate through
  // the bundle, and the runtime directory stays inside the temporary one.
  fake = await startFakeSprites({ commandEnv: { CURL_CA_BUNDLE: ca, XDG_RUNTIME_DIR: runtime } });
});

afterAll(async () => {
  // Daemons are ended first, while their homes still exist; the directory holding the certificate
  // and runtime files goes last.
  for (const home of homes) await endDaemonProcessesWhere('HOME', home);
  // The optional call covers a setup that failed before the fake service started.
  await fake?.close();
  await new Promise((r) => server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

/** The manifest fetched over https with the test CA, as main's fetch does with its own trust. */
const httpsGet = (url: string) =>
  new Promise<{ ok: boolean; status: number; text(): Promise<string> }>((resolve, reject) => {
    https
      .get(url, { ca: readFileSync(ca) }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (body += d));
        // Resolves only after the whole body has arrived, so text() just hands back the collected
        // string.
        res.on('end', () => resolve({ ok: (res.statusCode ?? 0) < 300, status: res.statusCode ?? 0, text: () => Promise.resolve(body) }));
      })
      .on('error', reject);
  });

/**
 * Passing null means no token: a default parameter applies only to undefined, so null is not
 * replaced by the fake's token.
 */
function connects(token: string | null = fake.token) {
  return createRemoteConnects({
    sshEnv: () => ({}),
    localBuildSha256For: () => Promise.resolve(digest),
    wsDeps: { resolveWsBase: () => fake.wsBase, resolveToken: () => token },
    resolveRelease: makeResolveDaemonRelease(httpsGet, `${base}/releases/rodiva-manifest.json`),
    hosts: HOSTS,
    log: () => undefined,
  });
}

describe.skipIf(!existsSync(LOCAL))('the durable sprite connect', () => {
  it('installs the released daemon in the sprite, then its client answers over exec with the bearer header only', async () => {
    const home = fake.addSprite('box');
    homes.push(home);
    const rpc = await connects().spritesConnect({ cols: 80, rows: 24, daemonSpriteName: 'box', daemonSlot: 'sprite-test' }, 'pane-1');
    try {
      const hello = (await rpc.request('hello', { clientVersion: localDaemonVersion() })) as Record<string, unknown>;
      expect(hello).toHaveProperty('version', localDaemonVersion());
    } finally {
      // Closes the connection even when the hello check fails.
      rpc.close();
    }
    const installed = path.join(home, '.diviv', 'rodiva');
    expect(createHash('sha256').update(readFileSync(installed)).digest('hex')).toBe(digest);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(installed).mode & 0o777).toBe(0o755);
    // No temporary download file may remain beside the installed binary.
    expect(existsSync(`${installed}.dl`)).toBe(false);
    // Picks the exec that started the client by the word "serve" in its URL, since the install ran
    // execs of its own.
    const client = fake.execs.find((e) => e.url.includes('serve'));
    expect(client?.authorization).toBe(`Bearer ${fake.token}`);
    // The token must travel in the header alone and not show up in any exec's URL.
    for (const e of fake.execs) expect(e.url).not.toContain(fake.token);
    // a second connect finds it current and downloads nothing
    const before = downloads;
    // Same sprite and slot as before, so the binary installed above is still in its home.
    (await connects().spritesConnect({ cols: 80, rows: 24, daemonSpriteName: 'box', daemonSlot: 'sprite-test' }, 'pane-1')).close();
    expect(downloads).toBe(before);
  }, 120_000);

  it('keeps the old file when the download does not match the manifest digest', async () => {
    const home = fake.addSprite('stale');
    homes.push(home);
    mkdirSync(path.join(home, '.diviv'), { recursive: true });
    writeFileSync(path.join(home, '.diviv', 'rodiva'), 'old', { mode: 0o755 });
    const saved = digest;
    // Has the length of a SHA-256 in hex but does not match the served file, so the download
    // succeeds and the digest check is what fails.
    digest = 'f'.repeat(64);
    try {
      // The catch turns the rejection into a value. If the connect succeeded, err would be the
      // client and the message match would fail.
      const err = await connects().spritesConnect({ cols: 80, rows: 24, daemonSpriteName: 'stale' }, 'pane-2').catch((e: unknown) => e);
      expect(String(err)).toMatch(/daemon provision: download failed \(exit 1\)/);
    } finally {
      // The digest is shared by the whole suite, so it is restored even when an expectation fails.
      digest = saved;
    }
    // The old content surviving shows that a rejected download does not replace the file in use.
    expect(readFileSync(path.join(home, '.diviv', 'rodiva'), 'utf8')).toBe('old');
  }, 60_000);

  it.each([
    ['no token', null, { daemonSpriteName: 'box' }, 'sprites is not authenticated'],
    ['no sprite', 'tok', {}, 'daemonSpriteName is required for a sprites connect'],
    ['an unsafe slot', 'tok', { daemonSpriteName: 'box', daemonSlot: 'a b' }, 'unsafe daemon slot: "a b"'],
  ] as const)('with %s rejects before anything is opened', async (_name, token, opts, error) => {
    // The fake's exec list carries over from earlier tests, so the check compares counts before
    // and after instead of expecting zero.
    const before = fake.execs.length;
    await expect(connects(token).spritesConnect({ cols: 80, rows: 24, ...opts }, 'pane-3')).rejects.toThrow(error);
    expect(fake.execs.length).toBe(before);
  });
});
