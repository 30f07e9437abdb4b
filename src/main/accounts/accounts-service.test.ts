import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../../platform/memory';
import type { AccountIdentity, AccountsSnapshot } from '../../shared/harnesses';
import { TerminalChannel } from '../../shared/terminal-protocol';
import { MainHarnessRegistry } from '../harnesses/main-harness-registry';
import { HookBus } from '../plugins/hooks';
import { registerAccountsIpc } from './accounts-ipc';
import { AccountsService } from './accounts-service';
import { AccountsStore } from './accounts-store';
import { createVaultFor } from './credential-vault';
import { realShadowFs } from './shadow-home';

/**
 * Builds a service over a fresh base directory, so tests share no files. The seed, when given,
 * becomes accounts.json before the store exists; without it there is no file and the service
 * starts with no accounts. The service is not initialised here, which lets a test prepare
 * identities or directories first.
 */
function setup(seed?: unknown) {
  const base = mkdtempSync(path.join(os.tmpdir(), 'accounts-svc-'));
  const home = path.join(base, 'home');
  const realClaude = path.join(home, '.claude');
  mkdirSync(path.join(realClaude, 'projects'), { recursive: true });
  writeFileSync(path.join(realClaude, 'settings.json'), '{}');
  // The user's own credential has to exist, or the tests that expect none in a shadow home would
  // pass for the wrong reason.
  writeFileSync(path.join(realClaude, '.credentials.json'), '{"own":"login"}');
  const configDir = path.join(base, 'config');
  const accountsRoot = path.join(base, 'data', 'accounts');
  if (seed !== undefined) {
    mkdirSync(configDir, { recursive: true });
    writeFileSync(path.join(configDir, 'accounts.json'), JSON.stringify(seed));
  }
  // Holds the callback of each live watch by file path. Nothing watches the disk: a test calls the
  // callback itself, and stopping a watch removes its entry.
  const watches = new Map<string, () => void>();
  const vaultFor = createVaultFor({
    registry: new MainHarnessRegistry(),
    homeDir: home,
    file: {
      watchFile: (file, cb) => {
        watches.set(file, cb);
        return () => watches.delete(file);
      },
    },
  });
  // Keyed by auth home, not by account id, because that is what the reader is given. A value may
  // be a promise, which lets a test hold a read open while something else happens.
  const identities = new Map<string, AccountIdentity | Promise<AccountIdentity>>();
  // A home without an entry reads as unknown, which the service treats as no finished login.
  const readIdentity = vi.fn(async (_harness: string, authHome: string) => (await identities.get(authHome)) ?? { health: 'unknown' as const });
  const hooks = new HookBus();
  const events: Array<[string, unknown]> = [];
  for (const name of ['account:added', 'account:switched']) hooks.on(name, (p) => void events.push([name, p]));
  const pushes: AccountsSnapshot[] = [];
  // One counter drives both ids and time. The first add takes acc-1 and then reads the clock as
  // 1_700_000_000_001; time stands still until another id is made.
  let n = 0;
  const store = new AccountsStore(configDir);
  const service = new AccountsService({
    store,
    shadowFs: realShadowFs,
    accountsRoot,
    homeDir: home,
    readIdentity,
    hooks,
    vaultFor,
    newAccountId: () => `acc-${++n}`,
    now: () => 1_700_000_000_000 + n,
    // Keeps every snapshot in order, so at(-1) is the latest state a window would have seen.
    onChanged: (s) => pushes.push(s),
    log: () => {},
  });
  const shadowOf = (id: string, harness = 'claude') => path.join(accountsRoot, harness, id);
  /** The CLI's login lands: it writes the credential and the watch fires. */
  const land = async (id: string, identity: AccountIdentity, harness = 'claude') => {
    // Codex keeps its login in auth.json, so the harness decides both the file written and the
    // watch key fired.
    const file = harness === 'claude' ? '.credentials.json' : 'auth.json';
    writeFileSync(path.join(shadowOf(id, harness), file), '{"account":"cred"}');
    identities.set(shadowOf(id, harness), identity);
    // Counted before the watch fires. Taken later, the count could already include the awaited
    // push and the wait below would never end well.
    const before = pushes.length;
    // With no watch registered this call does nothing, and the waits below then fail the test.
    watches.get(path.join(shadowOf(id, harness), file))?.();
    await vi.waitFor(() => expect(readIdentity).toHaveBeenCalledWith(harness, shadowOf(id, harness)));
    // every credential change ends with a push, pending or not: then it is all applied
    await vi.waitFor(() => expect(pushes.length).toBeGreaterThan(before));
  };
  // Reads the file afresh on each call, so assertions see what was saved and not the service's
  // memory.
  const stored = () => JSON.parse(readFileSync(path.join(configDir, 'accounts.json'), 'utf8'));
  return { base, home, service, store, pushes, events, identities, readIdentity, watches, shadowOf, land, stored, accountsRoot };
}

/**
 * The row at index 0 is the device's own login, so the first managed account of a harness is at
 * index 1. An undefined snapshot gives an empty list.
 */
const rowsOf = (s: AccountsSnapshot | undefined, harness = 'claude') => (s?.accounts ?? []).filter((r) => r.harness === harness);

describe('AccountsService', () => {
  it('adds a pending account in a fresh shadow home without any login, and completes it when the CLI signs in', async () => {
    const t = setup();
    await t.service.init();
    const added = await t.service.add('claude');
    const shadow = t.shadowOf('acc-1');
    expect(added).toEqual({ accountId: 'acc-1', loginArgv: ['claude', '/login'], env: { CLAUDE_CONFIG_DIR: shadow } });
    // A link, not a copy: the account shares the user's settings file.
    expect(lstatSync(path.join(shadow, 'settings.json')).isSymbolicLink()).toBe(true);
    expect(existsSync(path.join(shadow, '.credentials.json'))).toBe(false);
    expect(rowsOf(t.pushes.at(-1))[1]).toMatchObject({ id: 'acc-1', pending: true, health: 'unknown' });
    expect(t.stored().accounts[0]).toMatchObject({ id: 'acc-1', harness: 'claude', pending: true });

    // The known health is what completes the account; the email and label from the same read go
    // into the stored record.
    await t.land('acc-1', { health: 'ok', email: 'work@example.com', label: 'Acme · max' });
    expect(t.events).toEqual([['account:added', { harness: 'claude', accountId: 'acc-1' }]]);
    const row = rowsOf(t.pushes.at(-1))[1];
    expect(row).toMatchObject({ id: 'acc-1', email: 'work@example.com', label: 'Acme · max', health: 'ok' });
    // The flag must be absent, not false, both in the row and in the stored record.
    expect(row).not.toHaveProperty('pending');
    expect(row.lastAuthenticatedAt).toBeTypeOf('number');
    expect(t.stored().accounts[0]).not.toHaveProperty('pending');
    expect(t.service.envForSpawn('claude', 'acc-1')).toEqual({ env: { CLAUDE_CONFIG_DIR: shadow }, accountId: 'acc-1' });
  });

  it.each([
    ['claude', '.claude', 'projects'],
    ['codex', '.codex', 'sessions'],
  ])('a %s account added before the user ever ran the CLI shares its conversations folder with the own login', async (harness, dir, shared) => {
    const t = setup();
    rmSync(path.join(t.home, '.claude'), { recursive: true });
    await t.service.init();
    const added = await t.service.add(harness);
    const shadow = t.shadowOf(added.accountId, harness);
    expect(lstatSync(path.join(shadow, shared)).isSymbolicLink()).toBe(true);
    // what the account's CLI writes there is where every lookup of the own home reads
    mkdirSync(path.join(shadow, shared, 'p'));
    expect(existsSync(path.join(t.home, dir, shared, 'p'))).toBe(true);
  });

  it('a credential whose identity reads as unknown leaves the account pending, and still pushes', async () => {
    const t = setup();
    await t.service.add('claude');
    const before = t.pushes.length;
    await t.land('acc-1', { health: 'unknown' });
    expect(t.events).toEqual([]);
    // Exactly one push: the unknown identity skips the save and the event but not the final push.
    expect(t.pushes.length).toBe(before + 1);
    expect(rowsOf(t.pushes.at(-1))[1].pending).toBe(true);
  });

  it('a cancel while the landing login is read revives nothing', async () => {
    const t = setup();
    await t.service.add('claude');
    // The promise executor runs at once, so release is assigned before the next statement; the
    // exclamation mark tells the type checker so.
    let release!: (i: AccountIdentity) => void;
    t.identities.set(t.shadowOf('acc-1'), new Promise((r) => (release = r)));
    // Deliberately not awaited. The call runs as far as the identity read and stays there, so the
    // cancel below happens in the middle of it.
    const change = t.service.onCredentialChange('claude', 'acc-1');
    await t.service.cancel('claude', 'acc-1');
    // Taken before the read is released, so any later save that brings the account back would show
    // as a difference.
    const afterCancel = readFileSync(t.store.path, 'utf8');
    release({ health: 'ok', email: 'x@example.com' });
    await change;
    expect(t.events).toEqual([]);
    expect(readFileSync(t.store.path, 'utf8')).toBe(afterCancel);
    expect(existsSync(t.shadowOf('acc-1'))).toBe(false);
    // The one row left is the device's own login.
    expect(rowsOf(t.pushes.at(-1))).toHaveLength(1);
  });

  it('a token refresh of a complete account updates its time without announcing it again', async () => {
    const t = setup();
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok' });
    const first = t.stored().accounts[0].lastAuthenticatedAt;
    // This add is only there to move the clock. It raises the counter from 1 to 2, so the next
    // authentication of acc-1 is stamped one millisecond later than the first.
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok' });
    expect(t.stored().accounts[0].lastAuthenticatedAt).toBeGreaterThan(first);
    // Both landings reach the same code, but only the first one finds the account pending.
    expect(t.events.filter(([n]) => n === 'account:added')).toHaveLength(1);
  });

  it('defaults: set twice announces twice; removing the default announces the own login and later spawns use it', async () => {
    const t = setup();
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok' });
    await t.service.setDefault('claude', 'acc-1');
    await t.service.setDefault('claude', 'acc-1');
    expect(t.service.envForSpawn('claude')).toMatchObject({ accountId: 'acc-1' });
    expect(t.service.envForSpawn('claude', 'system')).toBeUndefined();
    await t.service.remove('claude', 'acc-1');
    expect(t.events.filter(([n]) => n === 'account:switched')).toEqual([
      ['account:switched', { harness: 'claude', accountId: 'acc-1', scope: 'default' }],
      ['account:switched', { harness: 'claude', accountId: 'acc-1', scope: 'default' }],
      ['account:switched', { harness: 'claude', accountId: null, scope: 'default' }],
    ]);
    expect(t.service.envForSpawn('claude')).toBeUndefined();
    expect(t.pushes.at(-1)?.activeAccountByHarness).toEqual({});
    await t.service.setDefault('claude', 'system');
    expect(t.events.at(-1)).toEqual(['account:switched', { harness: 'claude', accountId: null, scope: 'default' }]);
  });

  it('a spawn naming a removed or still pending account falls back, naming it', async () => {
    const t = setup();
    await t.service.add('claude');
    // The account is stored but its login has not landed, so it is treated like one that does not
    // exist.
    expect(t.service.envForSpawn('claude', 'acc-1')).toEqual({ fallback: true, missingAccountId: 'acc-1' });
    await t.service.remove('claude', 'acc-1');
    expect(t.service.envForSpawn('claude', 'acc-1')).toEqual({ fallback: true, missingAccountId: 'acc-1' });
    // Naming the own login outright is a normal choice, not a fallback.
    expect(t.service.envForSpawn('claude', 'system')).toBeUndefined();
    // A harness without auth has nothing to redirect, so even a named account is ignored without a
    // fallback.
    expect(t.service.envForSpawn('aider', 'acc-1')).toBeUndefined();
  });

  // The first two ids name no stored account and would change the path if joined to it. The third
  // is stored by the add below but still pending, so all three are refused with the same message.
  it.each(['../acc-1', 'a/b', 'acc-1'])('refuses re-auth, default and swap for %j (unknown or pending) and changes nothing', async (id) => {
    const t = setup();
    await t.service.add('claude');
    const before = readFileSync(t.store.path, 'utf8');
    await expect(t.service.reauth('claude', id)).rejects.toThrow(`unknown account "${id}" for harness "claude"`);
    await expect(t.service.setDefault('claude', id)).rejects.toThrow(`unknown account "${id}" for harness "claude"`);
    await expect(t.service.hotSwap('claude', id, 'acc-1')).rejects.toThrow(`unknown account for harness "claude" (from="${id}", to="acc-1")`);
    expect(readFileSync(t.store.path, 'utf8')).toBe(before);
  });

  it('removing an id that names no account saves and pushes and touches no file', async () => {
    const t = setup();
    await t.service.init();
    // Looks just like an account's home but has no record. Removal must go by the records, or a
    // made-up id could delete a directory.
    const outside = path.join(t.accountsRoot, 'claude', 'keep');
    mkdirSync(outside, { recursive: true });
    const pushes = t.pushes.length;
    await t.service.remove('claude', 'keep');
    expect(existsSync(outside)).toBe(true);
    expect(t.pushes.length).toBe(pushes + 1);
    // Nothing was pending at start, so no save came from there; the file proves that remove saves
    // even when no record matched.
    expect(existsSync(t.store.path)).toBe(true);
  });

  it('hot swap copies the other login over and announces it; without a credential it fails and changes nothing', async () => {
    const t = setup();
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok', email: 'one@example.com' });
    await t.service.add('claude');
    await t.land('acc-2', { health: 'ok', email: 'two@example.com' });
    // land writes the same text for each account, so acc-2 gets its own content here to make the
    // copy visible.
    writeFileSync(path.join(t.shadowOf('acc-2'), '.credentials.json'), '{"two":1}');
    await t.service.hotSwap('claude', 'acc-1', 'acc-2');
    expect(readFileSync(path.join(t.shadowOf('acc-1'), '.credentials.json'), 'utf8')).toBe('{"two":1}');
    expect(t.events.at(-1)).toEqual(['account:switched', { harness: 'claude', accountId: 'acc-2', scope: 'hot-swap' }]);
    // The swap does not wait for the identity to be read again, hence the polling. The fake reader
    // answers by home, so acc-1 keeps its own address whatever credential was copied in.
    await vi.waitFor(() => expect(t.stored().accounts[0].email).toBe('one@example.com'));
    rmSync(path.join(t.shadowOf('acc-2'), '.credentials.json'));
    await expect(t.service.hotSwap('claude', 'acc-1', 'acc-2')).rejects.toThrow('hotSwap: no credential found for account "acc-2" (harness "claude")');
    // The missing credential is noticed before anything is written, so the result of the earlier
    // swap is still in place.
    expect(readFileSync(path.join(t.shadowOf('acc-1'), '.credentials.json'), 'utf8')).toBe('{"two":1}');
  });

  it('signing in again never gives the account home the user own login', async () => {
    const t = setup();
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok' });
    rmSync(path.join(t.shadowOf('acc-1'), '.credentials.json'));
    // Created after the shadow home was built, so its link can only come from the refresh that
    // re-auth performs.
    writeFileSync(path.join(t.home, '.claude', 'new-entry'), 'x');
    const login = await t.service.reauth('claude', 'acc-1');
    expect(login).toEqual({ loginArgv: ['claude', '/login'], env: { CLAUDE_CONFIG_DIR: t.shadowOf('acc-1') } });
    // The account's credential is gone while the user's own exists, the case in which a refresh
    // that filled gaps would copy the wrong login.
    expect(existsSync(path.join(t.shadowOf('acc-1'), '.credentials.json'))).toBe(false);
    expect(lstatSync(path.join(t.shadowOf('acc-1'), 'new-entry')).isSymbolicLink()).toBe(true);
  });

  it('an account whose home was deleted by hand gets its links back without a login, asks for a sign-in, and takes the next one', async () => {
    const t = setup();
    await t.service.add('claude');
    await t.land('acc-1', { health: 'ok', email: 'work@example.com' });
    const signedIn = t.stored().accounts[0].lastAuthenticatedAt;
    rmSync(t.shadowOf('acc-1'), { recursive: true, force: true });
    // with its credential file gone the CLI's identity reads as nothing
    t.identities.delete(t.shadowOf('acc-1'));
    const before = t.pushes.length;
    t.watches.get(path.join(t.shadowOf('acc-1'), '.credentials.json'))?.();
    await vi.waitFor(() => expect(t.pushes.length).toBeGreaterThan(before));
    expect(rowsOf(t.pushes.at(-1))[1]).toMatchObject({ id: 'acc-1', email: 'work@example.com', health: 'needs-reauth', lastAuthenticatedAt: signedIn });
    expect(lstatSync(path.join(t.shadowOf('acc-1'), 'settings.json')).isSymbolicLink()).toBe(true);
    expect(lstatSync(t.shadowOf('acc-1')).mode & 0o777).toBe(0o700);
    expect(existsSync(path.join(t.shadowOf('acc-1'), '.credentials.json'))).toBe(false);
    expect(t.stored().accounts[0]).toMatchObject({ id: 'acc-1', lastAuthenticatedAt: signedIn });
    expect(t.service.envForSpawn('claude', 'acc-1')).toEqual({ env: { CLAUDE_CONFIG_DIR: t.shadowOf('acc-1') }, accountId: 'acc-1' });

    await t.service.reauth('claude', 'acc-1');
    await t.land('acc-1', { health: 'ok', email: 'work@example.com' });
    expect(rowsOf(t.pushes.at(-1))[1]).toMatchObject({ health: 'ok' });
    expect(t.events.filter(([n]) => n === 'account:added')).toHaveLength(1);
  });

  it('at start an account whose home is gone says so at once and has its home again', async () => {
    const t = setup({ version: 1, accounts: [{ id: 'gone', harness: 'claude', addedAt: 1, lastAuthenticatedAt: 1, email: 'gone@example.com' }], activeAccountByHarness: { claude: 'gone' } });
    await t.service.init();
    expect(rowsOf(t.pushes[0])[1]).toMatchObject({ id: 'gone', email: 'gone@example.com', health: 'needs-reauth' });
    expect(lstatSync(path.join(t.shadowOf('gone'), 'projects')).isSymbolicLink()).toBe(true);
    expect(t.stored().activeAccountByHarness).toEqual({ claude: 'gone' });
  });

  it('a harness without auth has no accounts: add fails, the snapshot has no rows for it', async () => {
    const t = setup();
    await expect(t.service.add('aider')).rejects.toThrow('harness "aider" has no auth capability');
    const snap = await t.service.snapshot();
    // Claude and codex appear without any stored account, since each harness with auth gets an
    // own-login row.
    expect(new Set(snap.accounts.map((r) => r.harness))).toEqual(new Set(['claude', 'codex']));
  });

  it('at start drops logins that never completed, watches the rest, and reads each own login once', async () => {
    // Three cases in one file: a codex account listed first, a claude login that never completed
    // and a claude account with a stored address that is also the default.
    const seed = {
      version: 1,
      accounts: [
        { id: 'codex-1', harness: 'codex', addedAt: 1 },
        { id: 'half', harness: 'claude', addedAt: 2, pending: true },
        { id: 'done', harness: 'claude', addedAt: 3, email: 'kept@example.com' },
      ],
      activeAccountByHarness: { claude: 'done' },
    };
    const t = setup(seed);
    mkdirSync(t.shadowOf('half'), { recursive: true });
    // The abandoned home holds a credential, and start must still remove it: the pending flag
    // decides, not the files.
    writeFileSync(path.join(t.shadowOf('half'), '.credentials.json'), 'x');
    t.identities.set(path.join(t.home, '.claude'), { health: 'ok', email: 'me@example.com' });
    await t.service.init();
    expect(existsSync(t.shadowOf('half'))).toBe(false);
    expect(t.stored().accounts.map((a: { id: string }) => a.id)).toEqual(['codex-1', 'done']);
    // The first push comes at the end of start, after the pending record was dropped.
    const snap = t.pushes[0];
    // Groups follow the order of the stored accounts, so codex leads, and within each group the
    // own login comes before the managed accounts.
    expect(snap.accounts.map((r) => `${r.harness}:${r.id}`)).toEqual(['codex:system', 'codex:codex-1', 'claude:system', 'claude:done']);
    expect(snap.accounts[2]).toMatchObject({ email: 'me@example.com', health: 'ok', addedAt: 0 });
    // The fake has no identity for this home, so the address can only come from the stored record.
    expect(snap.accounts[3]).toMatchObject({ email: 'kept@example.com' });
    expect(t.watches.has(path.join(t.shadowOf('done'), '.credentials.json'))).toBe(true);
    expect(t.watches.has(path.join(t.shadowOf('codex-1', 'codex'), 'auth.json'))).toBe(true);
    await t.service.snapshot();
    const ownReads = t.readIdentity.mock.calls.filter(([, h]) => h === path.join(t.home, '.claude'));
    // Start already built one snapshot, so the extra one above must have reused the first read.
    expect(ownReads).toHaveLength(1);
  });

  // An agent still running under a removed account writes its home anew, a refreshed token too.
  it.each([
    ['an accounts file read as such', { version: 1, accounts: [{ id: 'kept', harness: 'claude', addedAt: 1 }], activeAccountByHarness: {} }, false],
    ['an unusable accounts file', 'not an accounts file', true],
    ['no accounts file', undefined, true],
  ])('at start, with %s, a login left in the home of a removed account goes (or stays when the file cannot tell)', async (_name, seed, strayKept) => {
    const t = setup(seed);
    const stray = t.shadowOf('removed-earlier');
    mkdirSync(path.join(stray, 'projects'), { recursive: true });
    writeFileSync(path.join(stray, '.credentials.json'), '{"left":"behind"}');
    writeFileSync(path.join(stray, 'projects', 'session.jsonl'), '{}');
    mkdirSync(t.shadowOf('kept'), { recursive: true });
    writeFileSync(path.join(t.shadowOf('kept'), '.credentials.json'), '{"kept":"login"}');
    // a link in the accounts root that leads to the user's own home is never a home to clear
    symlinkSync(path.join(t.home, '.claude'), t.shadowOf('linked'));
    await t.service.init();
    expect(existsSync(path.join(stray, '.credentials.json'))).toBe(strayKept);
    expect(existsSync(path.join(stray, 'projects', 'session.jsonl'))).toBe(true);
    expect(readFileSync(path.join(t.shadowOf('kept'), '.credentials.json'), 'utf8')).toBe('{"kept":"login"}');
    expect(readFileSync(path.join(t.home, '.claude', '.credentials.json'), 'utf8')).toBe('{"own":"login"}');
  });
});

describe('accounts IPC', () => {
  it('rejects a missing or empty field before the service is called, and passes service errors through', async () => {
    const t = setup();
    const platform = createMemoryPlatform();
    const page = platform.openPage();
    registerAccountsIpc(platform.ipc, t.service);
    // Spying after registration still works because the handler looks up the method on the service
    // at each call.
    const add = vi.spyOn(t.service, 'add');
    await expect(page.ipc.invoke(TerminalChannel.AccountsAdd, {})).rejects.toThrow('accounts ipc: missing "harness"');
    await expect(page.ipc.invoke(TerminalChannel.AccountsAdd, { harness: '' })).rejects.toThrow('accounts ipc: missing "harness"');
    // The first two fields are present, so the check gets as far as the third.
    await expect(page.ipc.invoke(TerminalChannel.AccountsHotSwap, { harness: 'claude', fromAccountId: 'a' })).rejects.toThrow('accounts ipc: missing "toAccountId"');
    expect(add).not.toHaveBeenCalled();
    await expect(page.ipc.invoke(TerminalChannel.AccountsAdd, { harness: 'aider' })).rejects.toThrow('harness "aider" has no auth capability');
    const snap = (await page.ipc.invoke(TerminalChannel.AccountsList)) as AccountsSnapshot;
    // One own-login row for each of the two harnesses with auth; the rejected adds left no record.
    expect(snap.accounts.map((r) => r.id)).toEqual(['system', 'system']);
  });
});
