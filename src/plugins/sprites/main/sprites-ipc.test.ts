import { mkdtempSync, mkdirSync, readFileSync, statSync, writeFileSync, existsSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decryptWithKey, encryptWithKey } from '../../../platform/main/desktop/safe-storage';
import type { InvokeHandler } from '../../../platform/main/messaging/ipc-types';
import { startFakeSprites, type FakeSprites } from '../../../../test/support/fake-sprites';
import { createSpriteAuthStore, isSecureApiBase, resolveSpriteApiUrl, type TokenSealer } from './sprites-auth';
import { SpritesClient, extractMessage, type FetchFn } from './sprites-client';
import { registerSpritesIpc, SIGN_IN_TTL_MS } from './sprites-ipc';
import { DEFAULT_SPRITES_API_URL } from '../../../shared/sprites';

/**
 * One fixed key for the file, so a token sealed by a test can be opened by a store, and two stores
 * over the same file agree.
 */
const key = Buffer.alloc(32, 7);
const sealer: TokenSealer = { seal: (plain) => encryptWithKey(key, plain), open: (data) => decryptWithKey(key, data) };

/**
 * Only the parent is created; the returned `diviv` directory does not exist yet. That lets tests
 * check the mode the store gives it, or that it was never made. A test that plants a file must
 * create it first.
 */
function configDir(): string {
  return path.join(mkdtempSync(path.join(tmpdir(), 'sprites-auth-')), 'diviv');
}

/**
 * Stands in for the IPC layer: registration fills a map, and `invoke` calls the handler with an
 * empty event object. Registering a channel twice would silently keep the later handler.
 */
function channels(register: (ipc: { handle(channel: string, handler: InvokeHandler): void }) => void) {
  const handlers = new Map<string, InvokeHandler>();
  register({ handle: (channel, handler) => void handlers.set(channel, handler) });
  return {
    names: () => [...handlers.keys()],
    invoke: async (channel: string, payload?: unknown) => {
      const handler = handlers.get(channel);
      // Throwing makes a misspelt or unregistered channel fail the test, where an undefined result
      // might be mistaken for an answer.
      if (!handler) throw new Error(`no handler for ${channel}`);
      return handler({}, payload);
    },
  };
}

describe('the token store', () => {
  // The second column is the file: a string is written as raw text, an object is written as a
  // record with its token sealed, and undefined means no file. Then come the environment token and
  // the expected `getToken` result.
  it.each([
    ['the file token wins over the environment', { token: 'FILE' }, 'ENV', 'FILE'],
    ['an empty file token means none, even with the environment set', { token: '' }, 'ENV', ''],
    ['a corrupt file falls back to the environment', 'not json{', 'ENV', 'ENV'],
    ['no file and no environment', undefined, undefined, null],
    ['an empty environment value is kept as given', undefined, '', ''],
  ])('%s', (_name, file, envToken, want) => {
    const dir = configDir();
    mkdirSync(dir, { recursive: true });
    if (typeof file === 'string') writeFileSync(path.join(dir, 'sprites-auth.json'), file);
    else if (file) writeFileSync(path.join(dir, 'sprites-auth.json'), JSON.stringify({ token: file.token === '' ? '' : Buffer.from(sealer.seal(file.token)).toString('base64') }));
    // Passing an environment even when it has no token keeps a `SPRITE_TOKEN` set on the
    // developer's machine from changing the result.
    const store = createSpriteAuthStore(dir, { env: envToken === undefined ? {} : { SPRITE_TOKEN: envToken }, log: () => {} });
    store.setSealer(sealer);
    expect(store.getToken()).toBe(want);
    expect(store.hasToken()).toBe(typeof want === 'string' && want !== '');
  });

  it('writes a compact, private file whose token is sealed, and tightens a loose one', () => {
    const dir = configDir();
    const store = createSpriteAuthStore(dir, { env: {}, log: () => {} });
    store.setSealer(sealer);
    store.setToken('org/id/secret-part', 'org');
    const file = path.join(dir, 'sprites-auth.json');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('secret-part');
    expect(text).not.toContain('\n');
    // The exact key list also guards the file format: an extra field in the record would fail
    // here.
    expect(Object.keys(JSON.parse(text))).toEqual(['token', 'orgSlug']);
    // The mask drops the file-type bits that `stat` returns along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(store.getToken()).toBe('org/id/secret-part');
    expect(store.getOrgSlug()).toBe('org');
    // Loosened by hand so that the next `setToken` has to bring the mode back to 0600, rather than
    // inherit what it finds.
    chmodSync(file, 0o644);
    store.setToken('second');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second save passed no slug, and the record is replaced whole, so the earlier `org` must
    // not linger beside the new token.
    expect(JSON.parse(readFileSync(file, 'utf8'))).not.toHaveProperty('orgSlug');
    // another store over the same file agrees
    const other = createSpriteAuthStore(dir, { env: {}, log: () => {} });
    // The sealer belongs to each store instance. This store has no memory of the save, so its
    // answer can only come from the file.
    other.setSealer(sealer);
    expect(other.getToken()).toBe('second');
    store.clearToken();
    expect(existsSync(file)).toBe(false);
    // Clearing again with the file already gone must not throw; `removeFile` ignores ENOENT.
    store.clearToken();
  });

  it('without safe storage keeps the token for this run only, writes nothing and says so once', () => {
    const dir = configDir();
    const lines: string[] = [];
    const store = createSpriteAuthStore(dir, { env: { SPRITE_TOKEN: 'ENV' }, log: (l) => lines.push(l) });
    // A null sealer sends `setToken` down its memory-only branch.
    store.setSealer(null);
    store.setToken('run-only-secret');
    store.setToken('run-only-secret-2');
    expect(store.getToken()).toBe('run-only-secret-2');
    // Not even the directory may appear, since the memory branch returns before `ensureDir`.
    expect(existsSync(dir)).toBe(false);
    // Two saves, one line: the store remembers that it has warned. The next check makes sure that
    // line does not quote the token.
    expect(lines).toHaveLength(1);
    expect(lines.join('\n')).not.toContain('run-only');
    store.clearToken();
    // The in-memory token hid the environment one until now; clearing it uncovers `ENV` again.
    expect(store.getToken()).toBe('ENV');
  });

  it('a file sealed under another key counts as no token', () => {
    const dir = configDir();
    mkdirSync(dir, { recursive: true });
    // Sealed under a different key from the one the store is given, so opening fails. With no
    // environment token to fall back on, the result is null.
    writeFileSync(path.join(dir, 'sprites-auth.json'), JSON.stringify({ token: Buffer.from(encryptWithKey(Buffer.alloc(32, 1), 'x')).toString('base64') }));
    const store = createSpriteAuthStore(dir, { env: {}, log: () => {} });
    store.setSealer(sealer);
    expect(store.getToken()).toBeNull();
  });
});

describe('the API base', () => {
  it.each([
    [{ SPRITES_API_URL: '  https://a.example  ' }, { spriteApiUrl: 'https://b.example' }, 'https://a.example'],
    [{ SPRITES_API_URL: '   ' }, { spriteApiUrl: 'https://b.example' }, 'https://b.example'],
    [{}, {}, DEFAULT_SPRITES_API_URL],
  ])('env %j and config %j give %s', (env, config, want) => {
    expect(resolveSpriteApiUrl({ get: () => config }, env)).toBe(want);
  });

  it.each([
    ['https://api.example', true],
    ['wss://api.example', true],
    ['http://127.0.0.1:8080', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
    ['http://api.example', false],
    ['ws://api.example', false],
    ['ftp://127.0.0.1', false],
    ['nonsense', false],
  ])('%s may carry the token: %s', (base, want) => {
    expect(isSecureApiBase(base)).toBe(want);
  });
});

describe('the REST client and the sprites channels against the service', () => {
  let fake: FakeSprites;
  const fetched: string[] = [];
  const fetchFn: FetchFn = (url, init) => {
    // Logged before the request goes out, so even one that fails to connect would show up in the
    // tests that expect nothing to be sent.
    fetched.push(`${init.method} ${url}`);
    return fetch(url, init);
  };
  beforeAll(async () => {
    fake = await startFakeSprites();
    // `box` stays for the whole suite, so tests that list sprites count on it; sprites created by
    // a test should be deleted there.
    fake.addSprite('box');
  });
  afterAll(async () => {
    await fake.close();
  });

  // Each call gives a fresh directory and store with a working sealer, while the fake service
  // stays shared. `opened` collects the addresses that would have gone to a browser.
  function setup(opts: { env?: NodeJS.ProcessEnv; base?: string; now?: () => number } = {}) {
    const dir = configDir();
    const store = createSpriteAuthStore(dir, { env: opts.env ?? {}, log: () => {} });
    store.setSealer(sealer);
    const opened: string[] = [];
    const ipc = channels((r) => registerSpritesIpc(r, { store, apiBase: () => opts.base ?? fake.httpBase, fetch: fetchFn, openExternal: (url) => opened.push(url), now: opts.now }));
    return { dir, store, opened, ipc };
  }

  it('registers the REST and sign-in channels, but no way for a window to set the token', () => {
    // The list is exact, so adding a channel means extending it here. Both sides are sorted
    // because registration order does not matter.
    expect(setup().ipc.names().sort()).toEqual(
      ['sprite:check', 'sprite:clearToken', 'sprite:create', 'sprite:delete', 'sprite:get', 'sprite:getToken', 'sprite:list', 'sprite:listSessions', 'sprite:pollAuth', 'sprite:startAuth'].sort(),
    );
  });

  it('answers "not configured" with no token and sends nothing', async () => {
    const { ipc } = setup({ env: { SPRITE_TOKEN: '' } });
    // The log already holds requests from earlier tests, so only the difference across this test
    // means anything.
    const before = fetched.length;
    for (const channel of ['sprite:list', 'sprite:get', 'sprite:create', 'sprite:delete', 'sprite:check', 'sprite:listSessions']) {
      expect(await ipc.invoke(channel, 'box')).toEqual({ ok: false, error: 'not configured' });
    }
    expect(await ipc.invoke('sprite:getToken')).toBe(false);
    expect(fetched.length).toBe(before);
  });

  it('refuses a base that is not https and sends nothing', async () => {
    // A token is supplied so that a refusal can only be about the base, not about missing
    // configuration.
    const { ipc } = setup({ env: { SPRITE_TOKEN: fake.token }, base: 'http://sprites.invalid' });
    const before = fetched.length;
    // Starting a sign-in is included although it sends no token: the base rule applies to it as
    // well.
    for (const channel of ['sprite:list', 'sprite:startAuth', 'sprite:listSessions']) {
      expect(await ipc.invoke(channel, 'box')).toEqual({ ok: false, error: 'the sprites API URL must use https' });
    }
    expect(fetched.length).toBe(before);
  });

  it('lists, creates, reads, checks and deletes sprites with the bearer header', async () => {
    const { ipc } = setup({ env: { SPRITE_TOKEN: fake.token } });
    // The space in the name is deliberate; the DELETE path below shows it travelling as `%20`.
    expect(await ipc.invoke('sprite:create', { name: 'new one' })).toMatchObject({ ok: true, data: { name: 'new one' } });
    const list = (await ipc.invoke('sprite:list')) as { ok: true; data: Array<{ name: string }> };
    expect(list.data.map((s) => s.name)).toEqual(['box', 'new one']);
    expect(await ipc.invoke('sprite:get', 'new one')).toMatchObject({ ok: true, data: { name: 'new one', status: 'running' } });
    expect(await ipc.invoke('sprite:check', 'new one')).toEqual({ ok: true, data: { ok: true } });
    expect(await ipc.invoke('sprite:delete', 'new one')).toEqual({ ok: true, data: undefined });
    expect(await ipc.invoke('sprite:listSessions', 'box')).toEqual({ ok: true, data: [] });
    // Narrowed to the sprite routes because the token-session requests, under `/api/v1/`, carry no
    // bearer header.
    const rest = fake.requests.filter((r) => r.path.startsWith('/v1/'));
    expect(rest.every((r) => r.authorization === `Bearer ${fake.token}`)).toBe(true);
    expect(rest.find((r) => r.method === 'DELETE')?.path).toBe('/v1/sprites/new%20one');
    expect(await ipc.invoke('sprite:get', 'x'.repeat(257))).toEqual({ ok: false, error: 'sprite name too long' });
  });

  // The last rows cover the fallbacks: text that is not JSON is used trimmed, and JSON with
  // neither `error` nor `message` is shown whole, as in `HTTP 400: {"other":1}`.
  it.each([
    [404, '{"error":"no such sprite"}', 'HTTP 404: no such sprite'],
    [404, '', 'HTTP 404'],
    [500, '{"error":"","message":"busy"}', 'HTTP 500: busy'],
    [502, '  upstream down \n', 'HTTP 502: upstream down'],
    [400, '{"other":1}', 'HTTP 400: {"other":1}'],
  ])('a %i reply %j reads %s', async (status, body, error) => {
    // Canned replies are keyed by method and path, separated by a space, and take the place of the
    // service's normal answer.
    fake.canned.set('GET /v1/sprites/canned', { status, body });
    try {
      expect(await new SpritesClient(fetchFn, fake.httpBase, fake.token).getSprite('canned')).toEqual({ ok: false, error });
    } finally {
      // Runs even when the expectation fails, so a canned reply cannot leak into later tests on
      // the shared service.
      fake.canned.clear();
    }
  });

  // The last column is the expected `ok` of the delete. A 200 has its body parsed as JSON, so one
  // without content fails, whereas a 204 returns before any parsing.
  it.each([
    ['a 2xx with an empty body', 200, '', false],
    ['a 204', 204, '', true],
    ['sessions missing', 200, '{}', true],
  ])('%s', async (_name, status, body, ok) => {
    fake.canned.set('DELETE /v1/sprites/canned', { status, body });
    fake.canned.set('GET /v1/sprites/canned/exec', { status, body });
    try {
      const client = new SpritesClient(fetchFn, fake.httpBase, fake.token);
      expect((await client.deleteSprite('canned')).ok).toBe(ok);
      // Session listing is checked only for the `{}` row, where the request succeeds but there is
      // no `sessions` array.
      if (status === 200 && body === '{}') expect(await client.listSessions('canned')).toEqual({ ok: true, data: [] });
    } finally {
      fake.canned.clear();
    }
  });

  it('refuses a reply larger than the bound', async () => {
    // The padding alone is 9 MiB against a bound of 8 MiB. The status is 200 on purpose: for an
    // error status, `errorText` would swallow the size error and report only the status.
    fake.canned.set('GET /v1/sprites/huge', { status: 200, body: JSON.stringify({ pad: 'x'.repeat(9 * 1024 * 1024) }) });
    try {
      const r = await new SpritesClient(fetchFn, fake.httpBase, fake.token).getSprite('huge');
      expect(r).toEqual({ ok: false, error: `reply larger than ${8 * 1024 * 1024} bytes` });
    } finally {
      fake.canned.clear();
    }
  });

  it('turns numeric exec session ids into text', async () => {
    // One numeric and one text id, each with another field, to show that only the id is converted
    // and `tty` survives.
    fake.canned.set('GET /v1/sprites/box/exec', { status: 200, body: JSON.stringify({ sessions: [{ id: 42, tty: true }, { id: 'a', tty: false }] }) });
    try {
      expect(await new SpritesClient(fetchFn, fake.httpBase, fake.token).listSessions('box')).toEqual({ ok: true, data: [{ id: '42', tty: true }, { id: 'a', tty: false }] });
    } finally {
      fake.canned.clear();
    }
  });

  it('signs in through the browser and keeps the token in main, sealed', async () => {
    const { ipc, opened, dir } = setup({ env: {} });
    const started = (await ipc.invoke('sprite:startAuth')) as { ok: true; data: { sessionId: string; authUrl: string; expiresIn: number } };
    expect(started.ok).toBe(true);
    expect(opened).toEqual([started.data.authUrl]);
    expect(started.data.authUrl).toBe(`${fake.httpBase}/authorize/${started.data.sessionId}`);
    // The start request must go out without an Authorization header, as no token exists yet at
    // this point.
    expect(fake.requests.find((r) => r.path === '/api/v1/token_sessions')?.authorization).toBeUndefined();
    // A pending poll must leave the sign-in known, since the same id is polled again after
    // completion.
    expect(await ipc.invoke('sprite:pollAuth', started.data.sessionId)).toEqual({ ok: true, data: { status: 'pending' } });
    fake.completeSignIn(started.data.sessionId, 'org/t1/very-secret', 'org');
    const done = await ipc.invoke('sprite:pollAuth', started.data.sessionId);
    // The slug reaches the window but the token does not. The serialised reply is searched as
    // well, which would catch the token under any key.
    expect(done).toEqual({ ok: true, data: { status: 'completed', orgSlug: 'org' } });
    expect(JSON.stringify(done)).not.toContain('very-secret');
    expect(await ipc.invoke('sprite:getToken')).toBe(true);
    const file = readFileSync(path.join(dir, 'sprites-auth.json'), 'utf8');
    expect(file).not.toContain('very-secret');
    // a finished sign-in cannot be polled again
    expect(await ipc.invoke('sprite:pollAuth', started.data.sessionId)).toEqual({ ok: false, error: 'unknown sign-in session' });
    await ipc.invoke('sprite:clearToken');
    // The environment given to `setup` is empty, so nothing stands in once the file is removed.
    expect(await ipc.invoke('sprite:getToken')).toBe(false);
  });

  it('after sign-out the environment token is still in force', async () => {
    const { ipc, store } = setup({ env: { SPRITE_TOKEN: 'from-env' } });
    // Saved through the store directly, because no channel lets a caller set a token.
    store.setToken('from-file');
    await ipc.invoke('sprite:clearToken');
    expect(await ipc.invoke('sprite:getToken')).toBe(true);
  });

  it('polls only sign-ins it started, and only for a while', async () => {
    // A clock the test moves by hand, so expiry is reached without waiting.
    let now = 1_000;
    const { ipc } = setup({ now: () => now });
    const before = fetched.length;
    expect(await ipc.invoke('sprite:pollAuth', 'ts-forged')).toEqual({ ok: false, error: 'unknown sign-in session' });
    // A payload that is not a string gets the same answer as an unknown id, and neither reaches
    // the network.
    expect(await ipc.invoke('sprite:pollAuth', { id: 1 })).toEqual({ ok: false, error: 'unknown sign-in session' });
    expect(fetched.length).toBe(before);
    const started = (await ipc.invoke('sprite:startAuth')) as { ok: true; data: { sessionId: string } };
    // The clock lands exactly on the limit, at 1000 plus `SIGN_IN_TTL_MS`, and the sign-in is
    // already refused: the lifetime excludes its end point.
    now += SIGN_IN_TTL_MS;
    expect(await ipc.invoke('sprite:pollAuth', started.data.sessionId)).toEqual({ ok: false, error: 'unknown sign-in session' });
  });

  it.each([
    ['a start reply without auth_url', 'POST /api/v1/token_sessions', 200, '{"session_id":"x"}', 'malformed token-session response'],
    ['a refused start', 'POST /api/v1/token_sessions', 503, '{"message":"down"}', 'HTTP 503: down'],
    ['a start reply whose sign-in address is a script', 'POST /api/v1/token_sessions', 200, '{"session_id":"x","auth_url":"javascript:alert(1)"}', 'the sign-in address of the token session is not an http or https address'],
    ['a start reply whose sign-in address is a file', 'POST /api/v1/token_sessions', 200, '{"session_id":"x","auth_url":"file:///etc/passwd"}', 'the sign-in address of the token session is not an http or https address'],
  ])('%s fails and opens no browser', async (_name, key, status, body, error) => {
    const { ipc, opened } = setup();
    fake.canned.set(key, { status, body });
    try {
      expect(await ipc.invoke('sprite:startAuth')).toEqual({ ok: false, error });
      expect(opened).toEqual([]);
    } finally {
      fake.canned.clear();
    }
  });

  // Only `completed` ends the wait; even `expired` reads as pending. A completed reply without a
  // token is an error, not a success with nothing to store.
  it.each([
    ['a missing status is pending', '{}', { ok: true, data: { status: 'pending' } }],
    ['another status is pending', '{"status":"expired"}', { ok: true, data: { status: 'pending' } }],
    ['completed without a token fails', '{"status":"completed"}', { ok: false, error: 'completed token-session missing a token' }],
  ])('%s', async (_name, body, want) => {
    const { ipc } = setup();
    // A real start comes first because polling is refused for ids this registration did not hand
    // out. Only the poll reply is then canned.
    const started = (await ipc.invoke('sprite:startAuth')) as { ok: true; data: { sessionId: string } };
    fake.canned.set(`GET /api/v1/token_sessions/${started.data.sessionId}`, { status: 200, body });
    try {
      expect(await ipc.invoke('sprite:pollAuth', started.data.sessionId)).toEqual(want);
    } finally {
      fake.canned.clear();
    }
  });

  it('a completed sign-in without an organization stores only the token', async () => {
    const { ipc, dir } = setup();
    const started = (await ipc.invoke('sprite:startAuth')) as { ok: true; data: { sessionId: string } };
    fake.completeSignIn(started.data.sessionId, 'tok-only');
    expect(await ipc.invoke('sprite:pollAuth', started.data.sessionId)).toEqual({ ok: true, data: { status: 'completed' } });
    // The file's keys show that a missing organization leaves no `orgSlug` entry behind.
    expect(Object.keys(JSON.parse(readFileSync(path.join(dir, 'sprites-auth.json'), 'utf8')))).toEqual(['token']);
  });

  it('takes the error text of a body from error, then message, then the body', () => {
    // In order: `error` beats `message`, `message` is used alone, and plain text is trimmed.
    expect([extractMessage('{"error":"e","message":"m"}'), extractMessage('{"message":"m"}'), extractMessage(' plain '), extractMessage('')]).toEqual(['e', 'm', 'plain', '']);
  });
});
