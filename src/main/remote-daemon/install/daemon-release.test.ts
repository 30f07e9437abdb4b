/*
 * Checks the steps that lead from build settings to a daemon download: choosing the manifest
 * address, picking an entry from the manifest, admitting a download address, and looking the
 * manifest up once per run. Hosts, environment, HTTP getter and, where time matters, the clock are
 * passed in, so the tests need neither a network nor real waiting. The address and entry checks
 * are plain synchronous calls. The lookup tests count calls of a fake getter, which shows when a
 * kept manifest is used and when it is fetched again.
 */
import { describe, expect, it } from 'vitest';
import { assertSafeDownloadUrl, makeResolveDaemonRelease, NO_RELEASE_HOST, pickRelease, rodivaManifestUrl, type ReleaseHosts } from './daemon-release';

/**
 * Each field has its own value, so an expected address shows which field it was built from.
 */
const HOSTS: ReleaseHosts = { releaseHost: 'dl.example.test', codeHost: 'code.example.test', codeAssetDomain: 'assets.example.test', makerRepository: 'maker/app' };
const NONE: ReleaseHosts = { releaseHost: '', codeHost: '', codeAssetDomain: '', makerRepository: '' };

describe('assertSafeDownloadUrl', () => {
  // Null means the address must pass; otherwise the text must occur in the error. The asset domain
  // itself is refused because only its subdomains match, and the release host is compared whole,
  // so a longer name that merely starts with it fails. The character check runs last, so its two
  // rows use an allowed host to reach it.
  it.each([
    ['https://dl.example.test/rodiva', null],
    ['https://code.example.test/maker/app/releases/download/v1/rodiva', null],
    ['https://objects.code.example.test/x', null],
    ['https://eu.assets.example.test/x?sig=abc', null],
    ['http://dl.example.test/rodiva', 'download url must be https: http:'],
    ['https://evil.test/rodiva', 'refusing non-allowlisted download host evil.test'],
    ['https://assets.example.test/x', 'refusing non-allowlisted download host assets.example.test'],
    ['https://dl.example.test.evil.test/x', 'refusing non-allowlisted download host dl.example.test.evil.test'],
    ['https://dl.example.test/a$(id)', 'download url has unsafe characters'],
    ["https://dl.example.test/a'b", 'download url has unsafe characters'],
    ['not a url', 'invalid download url: "not a url"'],
  ])('%s', (url, error) => {
    if (error === null) expect(() => assertSafeDownloadUrl(url, HOSTS)).not.toThrow();
    else expect(() => assertSafeDownloadUrl(url, HOSTS)).toThrow(error);
  });
  it('allows no host at all while the build names none', () => {
    expect(() => assertSafeDownloadUrl('https://dl.example.test/rodiva', NONE)).toThrow('refusing non-allowlisted download host dl.example.test');
  });
});

describe('rodivaManifestUrl', () => {
  // The rows fix the precedence: an explicit manifest address beats a tag, a tag or repository
  // moves the lookup to the code host, and an empty variable counts as unset. A repository without
  // a tag takes the latest release.
  it.each([
    [{}, 'https://dl.example.test/releases/rodiva-manifest.json'],
    [{ RODIVA_RELEASE_TAG: 'v0.6.0' }, 'https://code.example.test/maker/app/releases/download/v0.6.0/rodiva-manifest.json'],
    [{ RODIVA_REPO: 'me/fork' }, 'https://code.example.test/me/fork/releases/latest/download/rodiva-manifest.json'],
    [{ RODIVA_REPO: '', RODIVA_RELEASE_TAG: '' }, 'https://dl.example.test/releases/rodiva-manifest.json'],
    [{ RODIVA_RELEASE_TAG: 'v1', DADADE_VOVOZARA_ZOR: 'https://mirror.test/m.json' }, 'https://mirror.test/m.json'],
  ])('%j gives %s', (env, url) => {
    expect(rodivaManifestUrl(env, HOSTS)).toBe(url);
  });
  it('is null while the build names no release host', () => {
    // These reach null by different branches: the first lacks a release host, the second has a tag
    // but no code host.
    expect(rodivaManifestUrl({}, NONE)).toBeNull();
    expect(rodivaManifestUrl({ RODIVA_RELEASE_TAG: 'v1' }, NONE)).toBeNull();
  });
});

describe('pickRelease', () => {
  const sha = 'a'.repeat(64);
  it('takes the first linux entry of the architecture and never another system', () => {
    // The darwin entry comes first with the same architecture, so matching on architecture alone
    // would return "d". The second linux entry has no digest, so the whole-object comparison also
    // fails if a later match wins.
    const manifest = { entries: [{ goOS: 'darwin', goArch: 'amd64', downloadURL: 'd' }, { goOS: 'linux', goArch: 'amd64', downloadURL: 'first', sha256: sha }, { goOS: 'linux', goArch: 'amd64', downloadURL: 'second' }] };
    expect(pickRelease(manifest, 'amd64')).toEqual({ url: 'first', sha256: sha });
    expect(() => pickRelease({ entries: [{ goOS: 'darwin', goArch: 'arm64', downloadURL: 'd' }] }, 'arm64')).toThrow('no rodiva release for linux/arm64');
    // A manifest that is not an object counts as one without entries and gives the ordinary "no
    // release" error.
    expect(() => pickRelease('junk', 'amd64')).toThrow('no rodiva release for linux/amd64');
  });
});

describe('makeResolveDaemonRelease', () => {
  // The body is turned into text because the lookup reads text, checks its length and parses it
  // itself.
  const ok = (body: unknown) => Promise.resolve({ ok: true, status: 200, text: () => Promise.resolve(JSON.stringify(body)) });
  const manifest = { entries: [{ goOS: 'linux', goArch: 'amd64', downloadURL: 'https://dl.example.test/r', sha256: 'b'.repeat(64) }] };

  it('keeps a success for the run and fetches once for concurrent lookups', async () => {
    let fetches = 0;
    const lookup = makeResolveDaemonRelease(() => (fetches++, ok(manifest)), 'https://dl.example.test/m.json');
    // Neither call is awaited before the other starts. The pending promise is stored before the
    // first await, so the second call joins it.
    await Promise.all([lookup('amd64'), lookup('amd64')]);
    await expect(lookup('amd64')).resolves.toEqual({ url: 'https://dl.example.test/r', sha256: 'b'.repeat(64) });
    // The missing architecture is rejected after the manifest was loaded, so it does not discard
    // the kept manifest and the count stays 1.
    await expect(lookup('arm64')).rejects.toThrow('no rodiva release for linux/arm64');
    expect(fetches).toBe(1);
  });

  it('retries a failed fetch at the next lookup at most once a minute', async () => {
    // Time moves only by hand. The failure is recorded at 0; at 30,000 the default 60,000 ms wait
    // is still running, so the old error returns although the getter would now succeed. At 61,000
    // a second fetch is made.
    let clock = 0;
    let fetches = 0;
    let answer: 'fail' | 'ok' = 'fail';
    const lookup = makeResolveDaemonRelease(
      () => {
        fetches++;
        return answer === 'fail' ? Promise.resolve({ ok: false, status: 503, text: () => Promise.resolve('') }) : ok(manifest);
      },
      'https://dl.example.test/m.json',
      { now: () => clock },
    );
    await expect(lookup('amd64')).rejects.toThrow('rodiva manifest fetch failed: 503');
    clock = 30_000;
    answer = 'ok';
    await expect(lookup('amd64')).rejects.toThrow('rodiva manifest fetch failed: 503');
    expect(fetches).toBe(1);
    clock = 61_000;
    await expect(lookup('amd64')).resolves.toMatchObject({ url: 'https://dl.example.test/r' });
    expect(fetches).toBe(2);
  });

  // Both addresses are rejected before the getter is called, hence the count of 0.
  it.each([
    [null, NO_RELEASE_HOST],
    ['http://dl.example.test/m.json', 'rodiva manifest must be fetched over https: http://dl.example.test/m.json'],
  ])('fetches nothing from %j', async (url, error) => {
    let fetches = 0;
    const lookup = makeResolveDaemonRelease(() => (fetches++, ok(manifest)), url);
    await expect(lookup('amd64')).rejects.toThrow(error);
    expect(fetches).toBe(0);
  });
});
