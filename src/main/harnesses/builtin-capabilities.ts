// The main capabilities of the built-in harnesses, registered once at start in the order
// claude, codex, opencode, cursor-agent: the order in which lookups that walk every harness try them.
import { createHash } from 'node:crypto';
import os from 'node:os';
import type { Clock } from '../../shared/clock';
import { profileFor } from '../../shared/harnesses';
import { createFileCredentialVault, type FileVaultDeps } from '../accounts/credential-vault';
import { createKeychainCredentialVault, type KeychainExec } from '../accounts/keychain-vault';
import type { TerminalBackend } from '../terminal/backend';
import { claudeVendor, createClaudeListModels, createClaudeReadIdentity, readClaudeOauthToken, type VendorEndpoint } from './claude-api';
import { claudeTranscriptCapabilities, readAgentSessionPids } from './claude-transcripts';
import { registerCursorAgentHarness, registerOpencodeHarness, type CliRunner } from './cli-model-lists';
import { codexTranscriptCapabilities, createCodexListModels, createCodexReadIdentity } from './codex-transcripts';
import type { MainHarnessCapabilities, MainHarnessRegistry } from './main-harness-registry';

/**
 * Gives 64 lowercase hex digits. The vault hashes with this unless `credentialVaultIO` brings its
 * own function.
 */
export const sha256hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * `||` rather than `??` lets an empty `USER` fall through to `USERNAME`, and an empty `USERNAME`
 * to "user", so the answer is never an empty string.
 */
export function keychainUser(env: NodeJS.ProcessEnv = process.env): string {
  return env.USER || env.USERNAME || 'user';
}

/**
 * Only `exec` is required. `registerClaudeHarness` fills in `user`, `platform` and `sha256hex`
 * when they are absent, while `file`, `pollMs` and `clock` are handed on as they are, undefined
 * included.
 */
export interface CredentialVaultIO {
  exec: KeychainExec;
  file?: FileVaultDeps;
  user?: string;
  platform?: NodeJS.Platform;
  sha256hex?: (text: string) => string;
  pollMs?: number;
  clock?: Clock;
}

export interface ClaudeHarnessDeps {
  /** The user's home directory. */
  home: string;
  nativeBackend?: TerminalBackend;
  /** Whether a background agent's worker still runs: true, false, or null when nothing is known. */
  workerAlive?: (query: { agentSessionId?: string }) => Promise<boolean | null>;
  /** How identity reads a credential blob; the composition reads through the claude credential vault. */
  readBlob?: (authHome: string) => Promise<string | null>;
  credentialVaultIO?: CredentialVaultIO;
  vendor?: VendorEndpoint;
}

/**
 * Builds one record and returns what `register` returns, which the caller keeps as its means of
 * unregistering. One `vendor` serves both the model list and the identity, so a test that passes
 * an endpoint redirects both at once.
 */
export function registerClaudeHarness(registry: MainHarnessRegistry, deps: ClaudeHarnessDeps): () => void {
  const vendor = deps.vendor ?? claudeVendor;
  const caps: MainHarnessCapabilities = {
    transcripts: claudeTranscriptCapabilities(deps.home),
    sessionPids: () => readAgentSessionPids(deps.home),
    listModels: createClaudeListModels({ readToken: () => readClaudeOauthToken(deps.home), vendor }),
    readIdentity: createClaudeReadIdentity({ readBlob: deps.readBlob, vendor }),
  };
  // Optional capabilities are added only when their dependency exists, so a record without one
  // lacks the key instead of holding undefined.
  if (deps.nativeBackend) caps.nativeBackend = deps.nativeBackend;
  if (deps.workerAlive) caps.agentLiveness = { workerAlive: deps.workerAlive };
  const io = deps.credentialVaultIO;
  if (io) {
    const auth = profileFor('claude')?.auth;
    // A vault is built on each call, for the `homeDir` of that call and not for `deps.home`. If
    // the profile has no auth part, "/home/u" gives the system home "/home/u/.claude" and the file
    // fallback looks for ".credentials.json".
    caps.credentialVault = ({ homeDir }) =>
      createKeychainCredentialVault({
        exec: io.exec,
        user: io.user ?? keychainUser(),
        platform: io.platform ?? process.platform,
        fallback: createFileCredentialVault(auth?.credential.files ?? ['.credentials.json'], io.file),
        sha256hex: io.sha256hex ?? sha256hex,
        systemHome: auth?.defaultHome(homeDir) ?? `${homeDir}/.claude`,
        pollMs: io.pollMs,
        clock: io.clock,
      });
  }
  return registry.register('claude', caps);
}

export function registerCodexHarness(registry: MainHarnessRegistry, deps: { home: string }): () => void {
  return registry.register('codex', {
    transcripts: codexTranscriptCapabilities(deps.home),
    listModels: createCodexListModels(deps.home),
    readIdentity: createCodexReadIdentity(),
  });
}

/**
 * `home` is left out of the inherited fields and declared again as optional, because only the
 * single registration needs it given.
 */
export interface BuiltinHarnessDeps extends Omit<ClaudeHarnessDeps, 'home'> {
  home?: string;
  cliRunner?: CliRunner;
}

/** Registers the four built-in records; the answer unregisters them all. */
export function registerBuiltinHarnesses(registry: MainHarnessRegistry, deps: BuiltinHarnessDeps = {}): () => void {
  // Resolved once, so claude and codex work on the same home directory.
  const home = deps.home ?? os.homedir();
  // The array literal is evaluated from top to bottom, so its order is the registration order;
  // moving an entry changes which harness a lookup tries first.
  const disposers = [
    registerClaudeHarness(registry, { ...deps, home }),
    registerCodexHarness(registry, { home }),
    registerOpencodeHarness(registry, deps.cliRunner),
    registerCursorAgentHarness(registry, deps.cliRunner),
  ];
  // Unregisters in the opposite order, cursor-agent first and claude last.
  return () => {
    for (const d of disposers.reverse()) d();
  };
}
