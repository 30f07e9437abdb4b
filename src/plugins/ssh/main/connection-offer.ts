// When to offer saving a typed ssh destination: once the connection looks established, never
// for one that failed. A password host is offered when the captured password was accepted
// (1.5 s without a refusal); a key or passwordless host when 3 s passed with output and no
// failure. Which destination is new, saved or ignored is `decideOffer`'s.
import type { Clock, Timer } from '../../../shared/clock';
import type { Connection } from '../../../shared/connection';
import type { ParsedSshInvocation, SshTool } from '../../../shared/ssh/ssh-invocation-parser';
import { toConnectionSuggestion } from '../../../shared/ssh/ssh-invocation-parser';
import { keepTail, PASSPHRASE_RE } from './password-capture';

export const ACCEPT_MS = 1500;
export const GRACE_MS = 3000;

/** A login that failed; a refused key ("Permission denied (publickey).") is one too. */
export const FAILURE_RE =
  /Connection refused|Connection timed out|Could not resolve hostname|No route to host|Host key verification failed|Connection closed by|Connection reset by|Operation timed out|Network is unreachable|Permission denied \(/i;
/** The watcher only learns that the host asks for a password: whitespace may follow the prompt. */
const PROMPT_RE = /(?:\S+'s password:|\(\S+@[^\s)]+\) Password:|(?:^|\n)Password:)\s*$/;

/**
 * ssh's question about a host key it does not know yet, still on the last line: the user is
 * reading the fingerprint, the login has not begun, and the password prompt is still to come.
 */
const HOST_KEY_QUESTION_RE = /continue connecting \(yes\/no[^\n]*$/;

export type OfferDecision = { kind: 'record'; alias: string } | { kind: 'ignore' } | { kind: 'offer'; suggestion: Connection };

/**
 * The saved connection a typed command reaches. Typed by its alias, ssh's configuration
 * supplies the saved user and port, so only a user or port typed otherwise differs; typed by
 * its host name, the user and port are what was typed (the port 22 when none), and must be the
 * saved ones: `ssh other@10.0.0.5` is not the saved deploy@10.0.0.5.
 */
export function findSavedConnection(parsed: ParsedSshInvocation, saved: readonly Connection[]): Connection | undefined {
  return saved.find((c) => {
    if (c.alias === parsed.host) return (parsed.user === undefined || parsed.user === c.user) && (parsed.port === undefined || parsed.port === (c.port ?? 22));
    if (c.hostName === parsed.host) return parsed.user === c.user && (parsed.port ?? 22) === (c.port ?? 22);
    return false;
  });
}

/** `configHosts`: the Host aliases of the user's own ~/.ssh/config. */
export function decideOffer(parsed: ParsedSshInvocation, saved: readonly Connection[], configHosts: readonly string[] = []): OfferDecision {
  const found = findSavedConnection(parsed, saved);
  if (found) return found.ignored ? { kind: 'ignore' } : { kind: 'record', alias: found.alias };
  // another user or port of a saved alias: saving it under that alias would replace the saved one
  if (saved.some((c) => c.alias === parsed.host)) return { kind: 'ignore' };
  // an alias of the user's own configuration is known to ssh already; saved as offered, its
  // block ("HostName <alias>") would come first and hide the user's host name, port and key
  if (configHosts.includes(parsed.host)) return { kind: 'ignore' };
  return { kind: 'offer', suggestion: toConnectionSuggestion(parsed) };
}

interface Watch {
  tool: SshTool;
  suggestion: Connection;
  tail: string;
  capturing: boolean;
  sawPrompt: boolean;
  sawOutput: boolean;
  offered: boolean;
  grace?: Timer;
  accept?: Timer;
}

export interface OfferCapture {
  arm(sessionId: string, target?: { host: string; user?: string }, seedTail?: string): void;
  has(sessionId: string): boolean;
  disarm(sessionId: string): void;
  seal(sessionId: string): void;
}

export interface ConnectionOfferDeps {
  capture: OfferCapture;
  sendOffer(sessionId: string, tool: SshTool, suggestion: Connection): void;
  clock: Pick<Clock, 'after'>;
  acceptMs?: number;
  graceMs?: number;
}

export class ConnectionOfferWatcher {
  private readonly watches = new Map<string, Watch>();

  constructor(private readonly deps: ConnectionOfferDeps) {}

  /**
   * `earlyOutput` is what the command printed before the shell's report of it arrived: an ssh
   * that fails at once ("Could not resolve hostname") has usually said so by then.
   */
  watch(sessionId: string, tool: SshTool, suggestion: Connection, opts: { capturing?: boolean; seedTail?: string; earlyOutput?: string } = {}): void {
    this.disarm(sessionId);
    const w: Watch = { tool, suggestion, tail: '', capturing: opts.capturing ?? true, sawPrompt: false, sawOutput: false, offered: false };
    this.watches.set(sessionId, w);
    if (w.capturing) this.deps.capture.arm(sessionId, { host: suggestion.hostName, user: suggestion.user }, opts.seedTail);
    w.grace = this.deps.clock.after(this.deps.graceMs ?? GRACE_MS, () => this.onGrace(sessionId, w));
    if (opts.earlyOutput) this.onOutput(sessionId, opts.earlyOutput);
  }

  isWatching(sessionId: string): boolean {
    return this.watches.has(sessionId);
  }

  onOutput(sessionId: string, data: string): void {
    const w = this.watches.get(sessionId);
    if (!w || w.offered) return;
    if (/\S/.test(data)) w.sawOutput = true;
    if (FAILURE_RE.test(data)) {
      this.drop(sessionId, w);
      this.deps.capture.disarm(sessionId);
      return;
    }
    w.tail = keepTail(w.tail, data);
    if (PROMPT_RE.test(w.tail) && !PASSPHRASE_RE.test(w.tail)) w.sawPrompt = true;
  }

  onCaptured(sessionId: string): void {
    const w = this.watches.get(sessionId);
    if (!w || w.offered) return;
    w.sawPrompt = true;
    w.accept?.cancel();
    w.accept = this.deps.clock.after(this.deps.acceptMs ?? ACCEPT_MS, () => {
      if (this.watches.get(sessionId) === w && !w.offered && this.deps.capture.has(sessionId)) this.offer(sessionId, w);
    });
  }

  /** Stops watching (session exit, a new command, the plugin disabled); the capture is left alone. */
  disarm(sessionId: string): void {
    const w = this.watches.get(sessionId);
    if (w) this.drop(sessionId, w);
  }

  dispose(): void {
    for (const [id, w] of [...this.watches]) this.drop(id, w);
  }

  private onGrace(sessionId: string, w: Watch): void {
    w.grace = undefined;
    if (this.watches.get(sessionId) !== w || w.offered) return;
    // offering now would end the capture before the password is typed, and offer a host whose
    // key the user may yet refuse: it is looked at again one grace time later
    if (HOST_KEY_QUESTION_RE.test(w.tail)) {
      w.grace = this.deps.clock.after(this.deps.graceMs ?? GRACE_MS, () => this.onGrace(sessionId, w));
      return;
    }
    if (w.sawOutput && (!w.sawPrompt || !w.capturing)) this.offer(sessionId, w);
  }

  private offer(sessionId: string, w: Watch): void {
    w.offered = true;
    w.grace?.cancel();
    w.accept?.cancel();
    // the login is done: a later prompt in this session (a second hop, su) is not this host's
    this.deps.capture.seal(sessionId);
    this.deps.sendOffer(sessionId, w.tool, w.suggestion);
  }

  private drop(sessionId: string, w: Watch): void {
    w.grace?.cancel();
    w.accept?.cancel();
    this.watches.delete(sessionId);
  }
}
