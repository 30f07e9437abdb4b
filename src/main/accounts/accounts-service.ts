// Managed accounts of the agent CLIs: each gets a shadow home that its CLI is pointed at, the
// CLI's own login writes the account's credential there, and a spawn that names the account
// runs in that home. Memory is the truth; every change is saved and pushed to every window.
import os from 'node:os';
import path from 'node:path';
import {
  allHarnesses,
  profileFor,
  SYSTEM_ACCOUNT_ID,
  type AccountAdded,
  type AccountIdentity,
  type AccountLogin,
  type AccountRow,
  type AccountsSnapshot,
  type HarnessAuth,
  type HarnessProfile,
} from '../../shared/harnesses';
import type { HookBus } from '../../shared/hook-bus';
import { emptyAccountsState, type AccountsState, type AccountsStore, type ManagedAccount } from './accounts-store';
import type { CredentialVault } from './credential-vault';
import { refreshShadowHome, removeShadowHome, type ShadowFs } from './shadow-home';

/**
 * The fallback flag tells the two shapes apart. A fallback names the account that could not be
 * used, so the caller can report it; the other shape carries the variables to set for the spawn.
 * An undefined result in place of either means the own login with nothing to report.
 */
export type AccountSpawnEnv =
  | { fallback: true; missingAccountId: string }
  | { fallback?: false; env: Record<string, string>; accountId: string };

export interface AccountsEnvSource {
  /** Synchronous, from memory only. */
  envForSpawn(harnessId: string, accountId?: string): AccountSpawnEnv | undefined;
}

/** For a core built without managed accounts: every harness runs under the device's own login. */
export function createNoAccountsService(): AccountsEnvSource {
  return { envForSpawn: () => undefined };
}

export interface AccountsServiceDeps {
  store: AccountsStore;
  shadowFs: ShadowFs;
  /** `accounts` in the per-user application data directory. */
  accountsRoot: string;
  /** The user's home directory. */
  homeDir?: string;
  /**
   * The home to read is passed in, so the same reader serves the shadow homes and the user's own
   * login.
   */
  readIdentity: (harnessId: string, authHome: string) => Promise<AccountIdentity>;
  hooks: HookBus;
  vaultFor: (harnessId: string) => CredentialVault;
  newAccountId?: () => string;
  now?: () => number;
  /**
   * Receives a whole snapshot each time, never a difference, so a receiver can simply replace what
   * it had.
   */
  onChanged: (snapshot: AccountsSnapshot) => void;
  profiles?: () => readonly HarnessProfile[];
  log?: (line: string) => void;
}

/** A path segment that cannot leave its directory. Stored ids are UUIDs; a hand-edited file may hold anything. */
const SAFE_SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;
/**
 * Names become directories, so "a/b" fails on the slash and "../acc-1" on its leading dot. The
 * pattern allows at most 128 characters: one first character plus 127 more.
 */
const safeSegment = (s: string) => SAFE_SEGMENT.test(s) && s !== '.' && s !== '..';

export class AccountsService implements AccountsEnvSource {
  /**
   * Replaced as a whole when the file is loaded, and changed in place or by filtering afterwards.
   * Code that awaits must look accounts up again instead of holding on to an earlier record.
   */
  private state: AccountsState = emptyAccountsState();
  /**
   * The last identity read for each account id, kept in memory only. It fills in health, which the
   * service does not store, and any address or label the record lacks.
   */
  private readonly identity = new Map<string, AccountIdentity>();
  /**
   * Holds promises and not results, so snapshots built at the same time share one read per
   * harness.
   */
  private readonly ownLogin = new Map<string, Promise<AccountIdentity>>();
  /**
   * The stop function of each account's running watch, by account id.
   */
  private readonly unwatch = new Map<string, () => void>();
  private loaded: Promise<void> | undefined;
  private readonly homeDir: string;
  private readonly now: () => number;
  private readonly newAccountId: () => string;
  private readonly profiles: () => readonly HarnessProfile[];
  private readonly log: (line: string) => void;

  constructor(private readonly deps: AccountsServiceDeps) {
    this.homeDir = deps.homeDir ?? os.homedir();
    this.now = deps.now ?? Date.now;
    this.newAccountId = deps.newAccountId ?? (() => globalThis.crypto.randomUUID());
    this.profiles = deps.profiles ?? allHarnesses;
    this.log = deps.log ?? ((line) => console.warn(line));
  }

  /** Loads the file, drops logins that never completed, watches every account, pushes. */
  init(): Promise<void> {
    // The promise is assigned before anything is awaited, so callers that arrive together share
    // one load. A second load would replace the state and lose changes made since.
    this.loaded ??= this.start();
    return this.loaded;
  }

  /**
   * Builds the rows from memory and does not wait for init. It must not: start ends with a push
   * that calls this method, and waiting for init there would wait for itself.
   */
  async snapshot(): Promise<AccountsSnapshot> {
    const withAuth = (id: string) => profileFor(id)?.auth !== undefined;
    const order: string[] = [];
    // Harnesses with stored accounts come first, in the order of their first account; the loop
    // below appends the remaining ones with auth. Accounts of a harness without a known auth
    // profile stay stored but get no row.
    for (const a of this.state.accounts) if (!order.includes(a.harness) && withAuth(a.harness)) order.push(a.harness);
    for (const p of this.profiles()) if (p.auth && !order.includes(p.id)) order.push(p.id);
    const rows: AccountRow[] = [];
    for (const harness of order) {
      const own = await this.ownLoginIdentity(harness);
      // The own login has no record, so its time is fixed at 0. It is always the first row of its
      // group.
      rows.push({ harness, id: SYSTEM_ACCOUNT_ID, addedAt: 0, ...pick(own), health: own.health });
      for (const a of this.state.accounts) {
        if (a.harness !== harness) continue;
        const cached = this.identity.get(a.id);
        // Health stays unknown until the first identity read of this run has finished.
        const row: AccountRow = { harness, id: a.id, addedAt: a.addedAt, health: cached?.health ?? 'unknown' };
        // The stored value wins, and the cached one only fills a gap, so an address survives a
        // restart before its identity is read.
        const email = a.email ?? cached?.email;
        const label = a.label ?? cached?.label;
        if (email !== undefined) row.email = email;
        if (label !== undefined) row.label = label;
        if (a.lastAuthenticatedAt !== undefined) row.lastAuthenticatedAt = a.lastAuthenticatedAt;
        if (a.pending) row.pending = true;
        rows.push(row);
      }
    }
    // A copy, so a receiver that edits the map cannot change the default held here.
    return { accounts: rows, activeAccountByHarness: { ...this.state.activeAccountByHarness } };
  }

  /**
   * The home is prepared before the record exists, so a failed refresh leaves memory and file as
   * they were. The watch starts before the login command is returned, so the CLI cannot sign in
   * unnoticed.
   */
  async add(harness: string): Promise<AccountAdded> {
    await this.init();
    const auth = this.authOf(harness);
    const accountId = this.newAccountId();
    const shadowDir = this.shadowDirOf(harness, accountId);
    if (!shadowDir) throw new Error(`harness "${harness}" cannot hold managed accounts`);
    await this.refresh(auth, shadowDir);
    // Done before the watch begins, so a credential seen later comes from a login and not from
    // leftovers.
    await this.clearCredentials(harness, shadowDir);
    // The pending mark keeps spawns, defaults and swaps away from the account until
    // onCredentialChange clears it. If the app quits first, the next start drops the record.
    this.state.accounts.push({ id: accountId, harness, addedAt: this.now(), pending: true });
    await this.deps.store.save(this.state);
    this.watch(harness, accountId);
    await this.push();
    return { accountId, ...this.login(auth, shadowDir) };
  }

  /**
   * Abandoning a login needs exactly the steps of a removal: watch, record and home all go.
   */
  cancel(harness: string, accountId: string): Promise<void> {
    return this.remove(harness, accountId);
  }

  async remove(harness: string, accountId: string): Promise<void> {
    await this.init();
    // Stopped first, so that clearing the credential further down does not come back as a
    // credential change.
    this.stopWatch(accountId);
    this.identity.delete(accountId);
    const before = this.state.accounts.length;
    this.state.accounts = this.state.accounts.filter((a) => !(a.harness === harness && a.id === accountId));
    // Remembers whether a record really matched. Without that test, any id sent by a caller could
    // have its directory deleted.
    const dropped = this.state.accounts.length < before;
    if (this.state.activeAccountByHarness[harness] === accountId) {
      delete this.state.activeAccountByHarness[harness];
      // Null announces the return to the device's own login, which spawns without a named account
      // now use.
      this.deps.hooks.emit('account:switched', { harness, accountId: null, scope: 'default' });
    }
    // The record leaves the file before the directory is deleted, so an interruption in between
    // cannot leave a stored account without its home.
    await this.deps.store.save(this.state);
    if (dropped) await this.discardShadowHome(harness, accountId);
    await this.push();
  }

  /** Signs in again in the account's own home. The account stays complete meanwhile. */
  async reauth(harness: string, accountId: string): Promise<AccountLogin> {
    await this.init();
    this.requireKnown(harness, accountId);
    const auth = this.authOf(harness);
    const shadowDir = this.shadowDirOf(harness, accountId)!;
    await this.refresh(auth, shadowDir);
    // the home may have been made again just now: watch the folder that is there
    this.watch(harness, accountId);
    return this.login(auth, shadowDir);
  }

  async setDefault(harness: string, accountId: string): Promise<void> {
    await this.init();
    // The own login is expressed by the absence of an entry, so choosing it deletes the key and
    // skips the check for a stored account.
    if (accountId === SYSTEM_ACCOUNT_ID) delete this.state.activeAccountByHarness[harness];
    else {
      this.requireKnown(harness, accountId);
      this.state.activeAccountByHarness[harness] = accountId;
    }
    await this.deps.store.save(this.state);
    // Emitted after the save, so listeners hear only of a choice that has been written. Setting
    // the same default again emits again.
    this.deps.hooks.emit('account:switched', { harness, accountId: accountId === SYSTEM_ACCOUNT_ID ? null : accountId, scope: 'default' });
    await this.push();
  }

  /** Copies the to-account's credential over the from-account's; its running sessions take it at their next token refresh. */
  async hotSwap(harness: string, fromAccountId: string, toAccountId: string): Promise<void> {
    await this.init();
    // Both ids are checked before the vault is touched, since both become paths. A pending account
    // fails on either side.
    if (!this.isKnown(harness, fromAccountId) || !this.isKnown(harness, toAccountId)) {
      throw new Error(`unknown account for harness "${harness}" (from="${fromAccountId}", to="${toAccountId}")`);
    }
    const vault = this.deps.vaultFor(harness);
    const blob = await vault.read(this.shadowDirOf(harness, toAccountId)!);
    // Thrown before the write, so a missing source leaves the from-account's credential as it was.
    if (blob === null) throw new Error(`hotSwap: no credential found for account "${toAccountId}" (harness "${harness}")`);
    await vault.write(this.shadowDirOf(harness, fromAccountId)!, blob);
    // Called directly and not left to the watch. It is not awaited, and a failure is only logged,
    // because the copy itself has already succeeded.
    void this.onCredentialChange(harness, fromAccountId).catch((err: unknown) => this.log(`[accounts] credential change failed: ${errText(err)}`));
    this.deps.hooks.emit('account:switched', { harness, accountId: toAccountId, scope: 'hot-swap' });
    await this.push();
  }

  /**
   * Answers without waiting for init, so it sees only what is loaded so far. A harness without
   * auth gives undefined even when an account is named.
   */
  envForSpawn(harnessId: string, accountId?: string): AccountSpawnEnv | undefined {
    const auth = profileFor(harnessId)?.auth;
    if (!auth) return undefined;
    // An explicit id beats the default. With acc-1 as default, naming "system" still gives the own
    // login, because only a missing id falls through to the default.
    const wanted = accountId ?? this.state.activeAccountByHarness[harnessId];
    if (wanted === undefined || wanted === SYSTEM_ACCOUNT_ID) return undefined;
    const shadowDir = this.isKnown(harnessId, wanted) ? this.shadowDirOf(harnessId, wanted) : null;
    // Covers a removed, pending or unusable id, whether it was named by the caller or came from
    // the default.
    if (!shadowDir) return { fallback: true, missingAccountId: wanted };
    return { env: { [auth.homeEnvVar]: shadowDir }, accountId: wanted };
  }

  /** An account's credential changed: a login landed, or a running CLI refreshed its token. */
  async onCredentialChange(harness: string, accountId: string): Promise<void> {
    if (!this.find(harness, accountId)) return;
    const shadowDir = this.shadowDirOf(harness, accountId);
    if (!shadowDir) return;
    await this.restoreMissingHome(harness, accountId, shadowDir);
    const { identity, signedOut } = await this.identityOf(harness, accountId, shadowDir);
    // cancelled or removed while the identity was read: nothing comes back to life
    const account = this.find(harness, accountId);
    if (!account) return;
    this.identity.set(accountId, identity);
    if (identity.health !== 'unknown' && !signedOut) {
      const wasPending = account.pending === true;
      delete account.pending;
      account.lastAuthenticatedAt = this.now();
      if (identity.email !== undefined) account.email = identity.email;
      if (identity.label !== undefined) account.label = identity.label;
      await this.deps.store.save(this.state);
      if (wasPending) this.deps.hooks.emit('account:added', { harness, accountId });
    }
    await this.push();
  }

  /** Stops every credential watch (at quit). */
  dispose(): void {
    for (const stop of this.unwatch.values()) stop();
    this.unwatch.clear();
  }

  private async start(): Promise<void> {
    this.state = await this.deps.store.load();
    const pending = this.state.accounts.filter((a) => a.pending);
    for (const a of pending) await this.discardShadowHome(a.harness, a.id);
    if (pending.length > 0) {
      this.state.accounts = this.state.accounts.filter((a) => !a.pending);
      await this.deps.store.save(this.state).catch((err: unknown) => this.log(`[accounts] save failed: ${errText(err)}`));
    }
    if (this.deps.store.lastLoad === 'read') await this.clearStrayLogins();
    for (const a of this.state.accounts) {
      const shadowDir = this.shadowDirOf(a.harness, a.id);
      if (shadowDir && profileFor(a.harness)?.auth) await this.restoreMissingHome(a.harness, a.id, shadowDir);
      this.watch(a.harness, a.id);
      if (!shadowDir || !profileFor(a.harness)?.auth) continue;
      void this.identityOf(a.harness, a.id, shadowDir)
        .then(({ identity }) => {
          if (this.find(a.harness, a.id)) this.identity.set(a.id, identity);
        })
        .catch(() => undefined);
    }
    await this.push();
  }

  /**
   * An agent that still ran under an account when the account was removed writes into its home
   * again (its settings, a refreshed token) and so makes the folder anew. A login found in a home
   * that no stored account has is such a leftover: it goes, as removing the account promised;
   * everything else there is left alone. Only a file read as accounts tells which homes are
   * stray, so after a missing or unusable one nothing is touched.
   */
  private async clearStrayLogins(): Promise<void> {
    for (const harness of await this.listDir(this.deps.accountsRoot)) {
      if (!safeSegment(harness) || !profileFor(harness)?.auth) continue;
      for (const accountId of await this.listDir(path.join(this.deps.accountsRoot, harness))) {
        const shadowDir = this.shadowDirOf(harness, accountId);
        if (!shadowDir || this.find(harness, accountId)) continue;
        // a link here could lead to a real CLI home: only a folder of its own is an account's home
        const entry = await this.deps.shadowFs.lstat(shadowDir).catch(() => null);
        if (!entry || entry.isSymbolicLink() || !entry.isDirectory()) continue;
        const blob = await this.deps
          .vaultFor(harness)
          .read(shadowDir)
          .catch(() => null);
        if (blob === null) continue;
        await this.clearCredentials(harness, shadowDir);
        this.log(`[accounts] cleared the login left in the home of removed ${harness} account ${accountId}`);
      }
    }
  }

  private async listDir(dir: string): Promise<string[]> {
    try {
      return await this.deps.shadowFs.readdir(dir);
    } catch {
      return [];
    }
  }

  /**
   * A complete account whose home is gone (deleted by hand, or by a cleaner) gets it back: the
   * links to the real CLI home, without any login, so a session started under it still finds the
   * user's settings and the CLI asks for a sign-in instead of failing on a missing folder.
   */
  private async restoreMissingHome(harness: string, accountId: string, shadowDir: string): Promise<void> {
    const account = this.find(harness, accountId);
    const auth = profileFor(harness)?.auth;
    if (!account || account.pending || !auth) return;
    try {
      await this.deps.shadowFs.lstat(shadowDir);
      return;
    } catch {
      // missing: made again below
    }
    if (!this.find(harness, accountId)) return;
    this.log(`[accounts] the home of ${harness} account ${accountId} was missing; made it again, without a login`);
    await this.refresh(auth, shadowDir).catch((err: unknown) => this.log(`[accounts] could not make the home again: ${errText(err)}`));
    // removed meanwhile: its home goes again
    if (!this.find(harness, accountId)) return this.discardShadowHome(harness, accountId);
    this.identity.set(accountId, { health: 'needs-reauth' });
    // the old watch followed a folder that no longer exists
    if (this.unwatch.has(accountId)) this.watch(harness, accountId);
  }

  /**
   * The identity at an account's home. A complete account whose home holds no login at all (it
   * was signed out, or its home was deleted) needs a sign-in: it says so instead of reading as
   * an account in good order.
   */
  private async identityOf(harness: string, accountId: string, shadowDir: string): Promise<{ identity: AccountIdentity; signedOut: boolean }> {
    const identity = await this.deps.readIdentity(harness, shadowDir);
    const account = this.find(harness, accountId);
    if (identity.health !== 'unknown' || !account || account.pending) return { identity, signedOut: false };
    const blob = await this.deps
      .vaultFor(harness)
      .read(shadowDir)
      .catch(() => null);
    return blob === null ? { identity: { health: 'needs-reauth' }, signedOut: true } : { identity, signedOut: false };
  }

  /**
   * For operations that make no sense without auth and so must fail. envForSpawn tests the profile
   * itself, because there a missing auth is an ordinary answer.
   */
  private authOf(harness: string): HarnessAuth {
    const auth = profileFor(harness)?.auth;
    if (!auth) throw new Error(`harness "${harness}" has no auth capability`);
    return auth;
  }

  /**
   * The one place where ids turn into paths, such as claude and acc-1 into
   * accountsRoot/claude/acc-1. Null marks names that are not safe segments and the reserved
   * own-login id, which must never get a shadow home.
   */
  private shadowDirOf(harness: string, accountId: string): string | null {
    if (!safeSegment(harness) || !safeSegment(accountId) || accountId === SYSTEM_ACCOUNT_ID) return null;
    return path.join(this.deps.accountsRoot, harness, accountId);
  }

  private login(auth: HarnessAuth, shadowDir: string): AccountLogin {
    // The arguments are copied so that a caller can add to them without altering the shared
    // profile.
    return { loginArgv: [...(auth.loginArgv ?? [])], env: { [auth.homeEnvVar]: shadowDir } };
  }

  /** Links the real home in; never gives the account the user's own credential. */
  private refresh(auth: HarnessAuth, shadowDir: string): Promise<void> {
    return refreshShadowHome(this.deps.shadowFs, {
      realHome: auth.defaultHome(this.homeDir),
      shadowDir,
      credentialPaths: auth.credential.files,
      copyCredentials: false,
      seedMissingCredentials: false,
      sharedDirs: auth.sharedDirs,
      log: this.log,
    });
  }

  private async clearCredentials(harness: string, shadowDir: string): Promise<void> {
    try {
      await this.deps.vaultFor(harness).clear(shadowDir);
    } catch {
      // a vault that cannot clear leaves nothing worse than before
    }
  }

  /**
   * Removes the credential and then the directory. Failures of either step are swallowed or
   * logged, so a stubborn home cannot stop a removal or the start.
   */
  private async discardShadowHome(harness: string, accountId: string): Promise<void> {
    const shadowDir = this.shadowDirOf(harness, accountId);
    if (!shadowDir) return;
    // The vault is asked only for a harness with auth; the directory is removed in either case.
    if (profileFor(harness)?.auth) await this.clearCredentials(harness, shadowDir);
    try {
      await removeShadowHome(this.deps.shadowFs, shadowDir, this.deps.accountsRoot, this.homeDir);
    } catch (err) {
      this.log(`[accounts] ${errText(err)}`);
    }
  }

  private watch(harness: string, accountId: string): void {
    // Ends any earlier watch for this id first, otherwise its stop function would be overwritten
    // and that watch could no longer be ended.
    this.stopWatch(accountId);
    const shadowDir = this.shadowDirOf(harness, accountId);
    // a harness a plugin has not registered (yet) has no vault to watch through
    if (!shadowDir || !profileFor(harness)?.auth) return;
    const stop = this.deps.vaultFor(harness).watch(shadowDir, () => {
      // Nobody awaits a watch callback, so a rejection has to be caught here or it would go
      // unhandled.
      void this.onCredentialChange(harness, accountId).catch((err: unknown) => this.log(`[accounts] credential change failed: ${errText(err)}`));
    });
    this.unwatch.set(accountId, stop);
  }

  private stopWatch(accountId: string): void {
    // An id without a watch is fine, so callers need not check first.
    this.unwatch.get(accountId)?.();
    this.unwatch.delete(accountId);
  }

  /**
   * Returns the live record, not a copy: onCredentialChange edits it in place and then saves the
   * state.
   */
  private find(harness: string, accountId: string): ManagedAccount | undefined {
    return this.state.accounts.find((a) => a.harness === harness && a.id === accountId);
  }

  /** A stored, completed account of that harness. Tested before any file step: the id becomes a path. */
  private isKnown(harness: string, accountId: string): boolean {
    const a = this.find(harness, accountId);
    // The path test matters for records from a hand-edited file, which may carry an id that is no
    // valid segment.
    return a !== undefined && !a.pending && this.shadowDirOf(harness, accountId) !== null;
  }

  private requireKnown(harness: string, accountId: string): void {
    if (!this.isKnown(harness, accountId)) throw new Error(`unknown account "${accountId}" for harness "${harness}"`);
  }

  private ownLoginIdentity(harness: string): Promise<AccountIdentity> {
    let p = this.ownLogin.get(harness);
    if (!p) {
      const auth = profileFor(harness)?.auth;
      // A failed read becomes an unknown identity, so one unreadable login cannot make the whole
      // snapshot fail.
      p = auth ? this.deps.readIdentity(harness, auth.defaultHome(this.homeDir)).catch(() => ({ health: 'unknown' as const })) : Promise.resolve({ health: 'unknown' as const });
      // Stored before the read settles and never dropped in this class, so a change to the own
      // login does not show until a new service is built.
      this.ownLogin.set(harness, p);
    }
    return p;
  }

  /**
   * The closing step of start and of each completed change. The snapshot is built after the
   * change, so it already contains it.
   */
  private async push(): Promise<void> {
    this.deps.onChanged(await this.snapshot());
  }
}

/**
 * Copies only the values that are present, so the spread into a row adds no undefined keys. Health
 * is left out because the row sets it itself.
 */
function pick(identity: AccountIdentity): { email?: string; label?: string } {
  const out: { email?: string; label?: string } = {};
  if (identity.email !== undefined) out.email = identity.email;
  if (identity.label !== undefined) out.label = identity.label;
  return out;
}

function errText(err: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into text instead of being
  // read for a message.
  return err instanceof Error ? err.message : String(err);
}
