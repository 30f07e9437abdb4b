// Turns an askpass prompt into the "ssh:password-request" card of the window that owns the
// session (else the focused or latest window) and waits for its answer on
// "ssh:password-resolve". No window, or no answer within the prompt's time, is no password.
// A saved password of the prompt's host answers the first prompt of each ssh process by
// itself; a second prompt (the saved one was refused) goes to the card. The card offers
// "Remember this password" only for a host's password (never a key's passphrase), and only
// while a writer is installed and encryption is available.
import { randomBytes } from 'node:crypto';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { SshPasswordAnswer } from '../control/control-resolvers-ipc';
import type { PendingMap } from '../control/pending-map';
import type { AskpassContext, AskpassResolver } from './ssh-askpass';
import { looksLikePassword } from './ssh-password-coordinator';

/** A saved password for an ssh target text ("host" or "user@host"). */
export type StoredPasswordLookup = (host: string) => Promise<string | undefined>;
export interface StoredPasswordWriter {
  remember(host: string, password: string): Promise<void>;
  forget(host: string): void;
}

export interface StoredPasswords {
  lookup(): StoredPasswordLookup | undefined;
  writer(): StoredPasswordWriter | undefined;
  encryptionAvailable(): Promise<boolean>;
}

export interface SshPasswordPromptDeps {
  pending: PendingMap<SshPasswordAnswer | null>;
  ownerWindow(sessionId: string): WindowId | undefined;
  focusedOrRecentWindow(): WindowId | undefined;
  /** False when the window is gone. */
  send(windowId: WindowId, channel: string, payload: unknown): boolean;
  newRequestId?(): string;
  stored?: StoredPasswords;
  log?(line: string): void;
}

/** A host's password prompt, as opposed to a key's passphrase or a confirmation. */
const PASSWORD_PROMPT_RE = /password:\s*$/i;
const MAX_ANSWERED = 256;

/** The card's answer: the password, and whether the user asked to keep it. */
export interface PasswordCardAnswer {
  password: string;
  remember: boolean;
}

export type PasswordCard = (prompt: string, context: AskpassContext) => Promise<PasswordCardAnswer | null>;

/**
 * Shows the prompt as a card in the window that owns the session (else the focused or latest
 * window) and waits for its answer; no window, or no answer in time, is null. "Remember" is
 * offered, and honoured, only while a writer is installed and encryption is available.
 */
export function createPasswordCard(deps: SshPasswordPromptDeps): PasswordCard {
  const canRemember = async (host: string | undefined) => !!host && deps.stored?.writer() !== undefined && (await deps.stored.encryptionAvailable().catch(() => false));
  return async (prompt, context) => {
    // what is remembered is the host's password: a key's passphrase kept as one would be typed
    // into the host's password prompt, handing the key's secret to the server
    const remember = looksLikePassword(prompt) && (await canRemember(context.host));
    return new Promise((resolve) => {
      const windowId = (context.sessionId ? deps.ownerWindow(context.sessionId) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return resolve(null);
      const requestId = deps.newRequestId?.() ?? randomBytes(16).toString('hex');
      deps.pending.set(requestId, (answer) => resolve(answer ? { password: answer.password, remember: remember && answer.remember === true } : null), windowId);
      const sent = deps.send(windowId, TerminalChannel.SshPasswordRequest, { requestId, prompt, sessionId: context.sessionId ?? '', alias: context.host, canRemember: remember });
      if (!sent) deps.pending.resolve(requestId, null);
    });
  };
}

export function createSshPasswordPrompts(deps: SshPasswordPromptDeps): AskpassResolver {
  // the ssh processes whose prompt a saved password answered once already
  const answered = new Set<string>();
  const fromStore = async (prompt: string, host: string | undefined, ppid: number | undefined): Promise<string | undefined> => {
    const lookup = deps.stored?.lookup();
    if (!lookup || !host || ppid === undefined || !PASSWORD_PROMPT_RE.test(prompt.trim())) return undefined;
    const key = `${ppid}\n${host}`;
    if (answered.has(key)) return undefined;
    const password = await lookup(host).catch(() => undefined);
    if (password === undefined) return undefined;
    if (answered.size >= MAX_ANSWERED) answered.clear();
    answered.add(key);
    return password;
  };
  const card = createPasswordCard(deps);
  return async (prompt, context) => {
    const saved = await fromStore(prompt, context.host, context.ppid);
    if (saved !== undefined) return saved;
    const answer = await card(prompt, context);
    const writer = deps.stored?.writer();
    if (answer && answer.remember && writer && context.host) {
      writer.remember(context.host, answer.password).catch((err: unknown) => deps.log?.(`[ssh] the password could not be remembered: ${err instanceof Error ? err.message : String(err)}`));
    }
    return answer ? answer.password : null;
  };
}
