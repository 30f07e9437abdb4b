// The updater against a loopback HTTPS feed with a test CA and a test signing key.
import { execFileSync } from 'node:child_process';
import { Agent } from 'node:https';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpsDownload, httpsGet } from '../../platform/main/net/https-get';
import { until } from '../../../test/support/until';
import { canMountDisks, mountSmallDisk } from '../../../test/support/small-disk';
import { makeReleaseKey, makeTestTls, sha256, signedManifest, startFeed, type TestTls } from '../../../test/support/release-feed';
import { compareVersions, openSignedManifest } from './release-manifest';
import { PROJECT_RELEASE_KEY, releaseKeyFrom, trustedReleaseKeys } from './release-keys';
import { ReleaseUpdater, type UpdateSource } from './release-updater';
import { initUpdater } from './updater-wiring';

const key = makeReleaseKey();
const other = makeReleaseKey();
const release = Buffer.from('#!/bin/sh\necho new diviv\n');
// larger than the small disk of the full-disk case
const bigRelease = Buffer.alloc(3 * 1024 * 1024, 7);
let tls: TestTls;
let feed: Awaited<ReturnType<typeof startFeed>>;
let agent: Agent;
const manifests: Record<string, string> = {};

/**
 * A function, because feed.origin exists only once beforeAll has started the feed. The fields
 * passed in come last and override the defaults, so each bad manifest differs from the good one
 * just where its case needs it.
 */
const manifestOf = (fields: Record<string, unknown> = {}) => ({ product: 'diviv', version: '0.6.0', platform: 'linux-x64', url: `${feed.origin}/release`, sha256: sha256(release), size: release.length, ...fields });

beforeAll(async () => {
  tls = makeTestTls();
  feed = await startFeed(tls, {
    '/release': (_q, res) => void res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(release),
    '/tampered': (_q, res) => void res.writeHead(200).end(Buffer.concat([release, Buffer.from('x')])),
    '/big': (_q, res) => void res.writeHead(200, { 'content-length': bigRelease.length }).end(bigRelease),
    // the connection ends with half of the announced length sent
    '/cut': (_q, res) => {
      res.writeHead(200, { 'content-length': bigRelease.length });
      res.write(bigRelease.subarray(0, bigRelease.length / 2), () => setTimeout(() => res.socket?.destroy(), 50));
    },
    // half the release, then the connection stays open with nothing more on it
    '/stall': (_q, res) => {
      res.writeHead(200, { 'content-length': release.length });
      res.write(release.subarray(0, 8));
    },
    // the release a few bytes at a time, with pauses between
    '/trickle': async (_q, res) => {
      res.writeHead(200, { 'content-length': release.length });
      for (let at = 0; at < release.length; at += 4) {
        res.write(release.subarray(at, at + 4));
        await new Promise((r) => setTimeout(r, 60));
      }
      res.end();
    },
    '/moved': (_q, res) => void res.writeHead(302, { location: 'https://elsewhere.invalid/release' }).end(),
    '/huge.json': (_q, res) => void res.writeHead(200).end(Buffer.alloc(200 * 1024, 0x20)),
    ...Object.fromEntries(['good', 'bad-signature', 'older', 'other-platform', 'bad-hash', 'http-url', 'cut', 'moved', 'short-size', 'big'].map((name) => [`/${name}.json`, (_q: unknown, res: { writeHead(s: number): { end(b: string): void } }) => res.writeHead(200).end(manifests[name])])),
  });
  agent = new Agent({ ca: tls.ca });
  manifests.good = signedManifest(manifestOf(), key.privateKey);
  manifests['bad-signature'] = signedManifest(manifestOf(), other.privateKey);
  manifests.older = signedManifest(manifestOf({ version: '0.5.12' }), key.privateKey);
  manifests['other-platform'] = signedManifest(manifestOf({ platform: 'darwin-arm64' }), key.privateKey);
  manifests['bad-hash'] = signedManifest(manifestOf({ url: `${feed.origin}/tampered`, size: release.length + 1 }), key.privateKey);
  manifests['http-url'] = signedManifest(manifestOf({ url: 'http://127.0.0.1/release' }), key.privateKey);
  manifests.cut = signedManifest(manifestOf({ url: `${feed.origin}/cut`, sha256: sha256(bigRelease), size: bigRelease.length }), key.privateKey);
  manifests.moved = signedManifest(manifestOf({ url: `${feed.origin}/moved` }), key.privateKey);
  manifests['short-size'] = signedManifest(manifestOf({ size: release.length - 5 }), key.privateKey);
  manifests.big = signedManifest(manifestOf({ url: `${feed.origin}/big`, sha256: sha256(bigRelease), size: bigRelease.length }), key.privateKey);
});

afterAll(() => {
  feed?.server.close();
  agent?.destroy();
});

// an installed app image to replace, unless null: a run that is none
function updaterFor(name: string, target: string | null = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-image-')), 'Diviv.AppImage'), downloadDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-updates-')), 'updates')) {
  const source: UpdateSource = {
    get: (url, o) => httpsGet(url, { ...o, agent }),
    download: (url, file, o) => httpsDownload(url, file, { ...o, agent }),
  };
  const events: string[] = [];
  const logs: string[] = [];
  const relaunched: string[] = [];
  let quits = 0;
  const updater = new ReleaseUpdater({
    feedUrl: () => (name.startsWith('https://') ? name : `${feed.origin}/${name}.json`),
    currentVersion: '0.5.12',
    platform: 'linux-x64',
    keys: [key.publicKey],
    source,
    downloadDir,
    installTarget: () => target ?? undefined,
    relaunch: (image) => void relaunched.push(image),
    quit: () => void quits++,
    log: (line) => void logs.push(line),
  });
  initUpdater(updater, { enabled: true, hasFeed: true }, (event, info) => events.push(`${event}:${info.version}`), (line) => events.push(line));
  return { updater, events, logs, downloadDir, relaunched, quits: () => quits };
}

describe('the release updater', () => {
  it('downloads a signed, newer release whose SHA-256 matches, into a private directory', async () => {
    const u = updaterFor('good');
    await u.updater.checkForUpdates();
    // The whole list: both events in this order and no log line.
    expect(u.events).toEqual(['update-available:0.6.0', 'update-downloaded:0.6.0']);
    expect(statSync(u.downloadDir).mode & 0o777).toBe(0o700);
    const files = readdirSync(u.downloadDir);
    // Just the final name, so the partial file used while downloading is gone.
    expect(files).toEqual(['diviv-0.6.0-linux-x64']);
    expect(readFileSync(path.join(u.downloadDir, files[0]))).toEqual(release);
  });

  it.each([
    ['bad-signature', /\[updater\] refused the release manifest: the manifest signature does not match a trusted key/],
    ['bad-hash', /\[updater\] refused the release 0\.6\.0: its SHA-256 or size is not the manifest's/],
    ['http-url', /\[updater\] refused the release manifest: the download address is not https/],
  ])('refuses %s before anything is kept', async (name, line) => {
    const u = updaterFor(name);
    await u.updater.checkForUpdates();
    // Looks for the downloaded event alone, because bad-hash is a valid newer manifest and may be
    // announced before its file is refused.
    expect(u.events.filter((e) => e.startsWith('update-downloaded'))).toEqual([]);
    expect(u.events.some((e) => line.test(e))).toBe(true);
    // A refused manifest may end the check before the directory is made, so a missing directory
    // counts as empty.
    expect(existsSync(u.downloadDir) ? readdirSync(u.downloadDir) : []).toEqual([]);
  });

  it.each([
    ['a download cut halfway', 'cut', /\[updater\] the release 0\.6\.0 could not be downloaded: /],
    ['a redirect to another host', 'moved', /\[updater\] the release 0\.6\.0 could not be downloaded: HTTP 302/],
    ['a manifest whose size is short of the file', 'short-size', /\[updater\] the release 0\.6\.0 could not be downloaded: the download is larger than/],
    ['a manifest larger than any manifest', 'huge', /\[updater\] the release manifest could not be read: the answer is larger than/],
    ['no network: nothing answers at the feed', 'https://127.0.0.1:1/manifest.json', /\[updater\] the release manifest could not be read: connect ECONNREFUSED/],
  ])('%s keeps nothing', async (_what, name, line) => {
    const u = updaterFor(name);
    await u.updater.checkForUpdates();
    expect(u.events.filter((e) => e.startsWith('update-downloaded'))).toEqual([]);
    // The huge answer is 200 KiB of spaces against the 64 KiB of MAX_MANIFEST_BYTES, so the line
    // must name the size and not a parse error.
    expect(u.events.some((e) => line.test(e))).toBe(true);
    expect(existsSync(u.downloadDir) ? readdirSync(u.downloadDir) : []).toEqual([]);
  });

  it('a release that does not fit on the disk fails at once and gives the space back', { skip: !canMountDisks, timeout: 20_000 }, async () => {
    const small = mountSmallDisk('diviv-small-disk-', { size: '2m' });
    const disk = small.dir;
    try {
      const u = updaterFor('big', undefined, path.join(disk, 'updates'));
      const started = Date.now();
      await u.updater.checkForUpdates();
      expect(Date.now() - started).toBeLessThan(10_000);
      expect(u.events.some((e) => /\[updater\] the release 0\.6\.0 could not be downloaded: .*ENOSPC|no space/i.test(e))).toBe(true);
      expect(readdirSync(path.join(disk, 'updates'))).toEqual([]);

      // a verified release that the app image's disk cannot take leaves the old app whole
      const image = path.join(disk, 'Diviv.AppImage');
      writeFileSync(image, 'old');
      const onFullDisk = updaterFor('big', image);
      await onFullDisk.updater.checkForUpdates();
      onFullDisk.updater.quitAndInstall();
      await until('the refused install', () => onFullDisk.events.some((e) => /\[updater\] installing the update failed: .*ENOSPC/.test(e)), 10_000);
      expect(readFileSync(image, 'utf8')).toBe('old');
      expect(readdirSync(disk).sort()).toEqual(['Diviv.AppImage', 'updates']);
      expect(onFullDisk.quits()).toBe(0);
      expect(onFullDisk.relaunched).toEqual([]);
    } finally {
      small.release();
    }
  });

  it('a download left half done by an earlier run is cleared before the next one', async () => {
    const downloadDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-updates-')), 'updates');
    mkdirSync(downloadDir, { mode: 0o700 });
    // The leftover belongs to 0.5.13 while the feed offers 0.6.0, so the clearing cannot depend on
    // the version now being fetched.
    writeFileSync(path.join(downloadDir, 'diviv-0.5.13-linux-x64.part-0123456789ab'), 'half');
    const u = updaterFor('good', undefined, downloadDir);
    await u.updater.checkForUpdates();
    expect(readdirSync(downloadDir)).toEqual(['diviv-0.6.0-linux-x64']);
  });

  it('a release fetched by an earlier run is not fetched again; one that changed on disk is', async () => {
    const downloadDir = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-updates-')), 'updates');
    const releaseHits = () => feed.hits.filter((h) => h === '/release').length;
    const before = releaseHits();
    await updaterFor('good', undefined, downloadDir).updater.checkForUpdates();
    const again = updaterFor('good', undefined, downloadDir);
    await again.updater.checkForUpdates();
    expect(again.events).toEqual(['update-available:0.6.0', 'update-downloaded:0.6.0']);
    expect(releaseHits() - before).toBe(1);

    const kept = path.join(downloadDir, 'diviv-0.6.0-linux-x64');
    writeFileSync(kept, Buffer.from(release).fill(0x41));
    const mended = updaterFor('good', undefined, downloadDir);
    await mended.updater.checkForUpdates();
    expect(mended.events).toEqual(['update-available:0.6.0', 'update-downloaded:0.6.0']);
    expect(releaseHits() - before).toBe(2);
    expect(readFileSync(kept)).toEqual(release);
  });

  it.each(['older', 'other-platform'])('stays quiet for a release that is %s', async (name) => {
    const u = updaterFor(name);
    await u.updater.checkForUpdates();
    // Neither an event nor a log line. The "older" manifest carries 0.5.12, the running version
    // itself, so an equal version also counts as nothing new.
    expect(u.events).toEqual([]);
  });

  it('a run that is not an installed app image hears of a release but downloads nothing it could not install', async () => {
    const u = updaterFor('good', null);
    const hits = feed.hits.length;
    await u.updater.checkForUpdates();
    expect(u.events).toEqual(['update-available:0.6.0']);
    expect(u.logs).toEqual(['[updater] 0.6.0 is out; this run is not an installed app image, so it is not downloaded']);
    expect(feed.hits.slice(hits)).toEqual(['/good.json']);
    expect(existsSync(u.downloadDir) ? readdirSync(u.downloadDir) : []).toEqual([]);
  });

  it('an app image in a folder that cannot be written is offered no download it could not install', { skip: !canMountDisks }, async () => {
    const disk = mountSmallDisk('diviv-ro-disk-');
    try {
      const image = path.join(disk.dir, 'Diviv.AppImage');
      writeFileSync(image, 'old');
      execFileSync('mount', ['-o', 'remount,ro', disk.dir]);
      const u = updaterFor('good', image);
      const hits = feed.hits.length;
      await u.updater.checkForUpdates();
      expect(u.events).toEqual(['update-available:0.6.0']);
      expect(u.logs).toContain(`[updater] 0.6.0 is out; the app image's folder ${disk.dir} cannot be written, so it is not downloaded`);
      expect(feed.hits.slice(hits)).toEqual(['/good.json']);
    } finally {
      disk.release();
    }
  });

  it('with no feed configured it does nothing at all', async () => {
    // Counts subscriptions as well as checks, so zero at the end means that initUpdater did not
    // even attach a listener.
    let asked = 0;
    const updater = { autoDownload: true, on: () => (asked++, undefined), checkForUpdates: () => void asked++ };
    initUpdater(updater, { enabled: true, hasFeed: false }, () => {});
    expect(asked).toBe(0);
  });

  it('installs over the app image only after checking the copy again, then restarts into it', async () => {
    const image = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-image-')), 'Diviv.AppImage');
    writeFileSync(image, 'old');
    // an install ended midway by an earlier run left its copy; a file of the user's own stays
    writeFileSync(`${image}.update-0123456789ab`, 'half a copy');
    writeFileSync(`${image}.update-notes`, 'mine');
    const u = updaterFor('good', image);
    await u.updater.checkForUpdates();
    u.updater.quitAndInstall();
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(image)).toEqual(release);
    expect(statSync(image).mode & 0o777).toBe(0o755);
    expect(u.quits()).toBe(1);
    expect(u.relaunched).toEqual([image]);
    expect(readdirSync(path.dirname(image)).sort()).toEqual(['Diviv.AppImage', 'Diviv.AppImage.update-notes']);
    // the installed release is not kept a second time among the downloads
    expect(readdirSync(u.downloadDir)).toEqual([]);

    const tampered = updaterFor('good', image);
    await tampered.updater.checkForUpdates();
    const kept = path.join(tampered.downloadDir, 'diviv-0.6.0-linux-x64');
    chmodSync(kept, 0o600);
    writeFileSync(kept, 'evil');
    writeFileSync(image, 'old');
    tampered.updater.quitAndInstall();
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(image, 'utf8')).toBe('old');
    expect(tampered.quits()).toBe(0);
    expect(tampered.relaunched).toEqual([]);
    expect(tampered.events.some((e) => /changed on disk; not installed/.test(e))).toBe(true);
  });

  it('"Restart to update" pressed in two windows installs and restarts once', async () => {
    const image = path.join(mkdtempSync(path.join(tmpdir(), 'diviv-image-')), 'Diviv.AppImage');
    writeFileSync(image, 'old');
    const u = updaterFor('good', image);
    await u.updater.checkForUpdates();
    u.updater.quitAndInstall();
    u.updater.quitAndInstall();
    await until('the install', () => u.quits() > 0, 5000);
    await new Promise((r) => setTimeout(r, 200));
    expect(readFileSync(image)).toEqual(release);
    expect(u.relaunched).toEqual([image]);
    expect(u.quits()).toBe(1);
    expect(u.events.filter((e) => e.startsWith('[updater]'))).toEqual([]);
  });

  it('a download that keeps coming however slowly goes on; one that stalls gives up', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'diviv-download-'));
    const slowly = await httpsDownload(`${feed.origin}/trickle`, path.join(dir, 'a'), { maxBytes: 1000, timeoutMs: 60_000, idleTimeoutMs: 400, agent });
    expect(slowly).toEqual({ ok: true, size: release.length, sha256: sha256(release) });
    const stalled = await httpsDownload(`${feed.origin}/stall`, path.join(dir, 'b'), { maxBytes: 1000, timeoutMs: 60_000, idleTimeoutMs: 400, agent });
    expect(stalled).toEqual({ ok: false, error: 'nothing came for 400 ms' });
  });

  it('reads only https, and a host whose certificate is not trusted is an error', async () => {
    // A refused address comes back as a result with ok false and not as a throw, so callers need
    // to look at ok.
    expect(await httpsGet('http://127.0.0.1/', { maxBytes: 10, timeoutMs: 1000 })).toEqual({ ok: false, error: 'not an https address: http:' });
    // Leaves the agent out on purpose: the test CA is then unknown and the TLS handshake fails.
    const untrusted = await httpsGet(`${feed.origin}/good.json`, { maxBytes: 100_000, timeoutMs: 5000 });
    expect(untrusted.ok).toBe(false);
    // With the agent the connection works, so the 10-byte limit is what ends this request.
    const capped = await httpsGet(`${feed.origin}/good.json`, { maxBytes: 10, timeoutMs: 5000, agent });
    expect(capped).toEqual({ ok: false, error: 'the answer is larger than 10 bytes' });
  });
});

describe('release manifests and keys', () => {
  it('the project key is an Ed25519 key, and extra keys count only in a run from the source tree', () => {
    expect(releaseKeyFrom(PROJECT_RELEASE_KEY)?.asymmetricKeyType).toBe('ed25519');
    // One key, the project's: a packaged run does not read the variable.
    expect(trustedReleaseKeys({ packaged: true, env: { DIVIV_UPDATE_TRUSTED_KEYS: key.spki } })).toHaveLength(1);
    // Three candidates, two keys: releaseKeyFrom returns null for "garbage" and the filter drops
    // it, so one bad entry does not spoil the others.
    expect(trustedReleaseKeys({ packaged: false, env: { DIVIV_UPDATE_TRUSTED_KEYS: `${key.spki},garbage` } })).toHaveLength(2);
  });

  it.each([
    ['not JSON', Buffer.from('{'), /not JSON/],
    ['no signature', Buffer.from(JSON.stringify({ signed: '{}' })), /not signed/],
    ['a changed text under a good signature', Buffer.from(JSON.stringify({ ...JSON.parse(signedManifest({ product: 'diviv' }, makeReleaseKey().privateKey)), signed: '{"product":"other"}' })), /does not match/],
  ])('refuses %s', (_name, bytes, error) => {
    const r = openSignedManifest(bytes, [key.publicKey]);
    expect(r.ok).toBe(false);
    // The condition narrows the type so that error can be read; the line above has already failed
    // the test if ok is true.
    if (!r.ok) expect(r.error).toMatch(error);
  });

  it.each([
    ['0.6.0', '0.5.12', 1],
    ['0.5.12', '0.5.12', 0],
    ['0.5.9', '0.5.12', -1],
    ['1.0.0-beta.1', '1.0.0', -1],
    ['1.0.0', '1.0.0-beta.1', 1],
    ['1.0.0-beta.10', '1.0.0-beta.9', 1],
    ['1.0.0-beta', '1.0.0-beta.2', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
    ['1.0.0-2', '1.0.0-alpha', -1],
    ['1.0.0-rc-2', '1.0.0-rc-1', 1],
  ])('%s against %s', (a, b, d) => {
    expect(compareVersions(a, b)).toBe(d);
  });
});
