// An ssh typed in a pane, as the ssh plugin follows it: the shell integration reports the
// command, and the session's output and input pass the watchers in a fixed order (capture
// first, so a refusal re-arms it before the offer watcher reads the same chunk).
import path from 'node:path';
import type { Clock } from '../../../shared/clock';
import type { Connection } from '../../../shared/connection';
import { hasRemoteCommand, parseSshInvocation, type ParsedSshInvocation, type SshTool } from '../../../shared/ssh/ssh-invocation-parser';
import { SshAutoFill } from './auto-fill';
import { ConnectionOfferWatcher, decideOffer, findSavedConnection } from './connection-offer';
import { SshEchoGuard } from './echo-guard';
import { PasswordCapture } from './password-capture';

export interface OfferSaveConnectionMessage {
  sessionId: string;
  tool: SshTool;
  suggestion: Connection;
}

export interface TypedSshDeps {
  connections: { list(): Connection[]; recordUse(alias: string, at: number): void };
  /** The stored password of a saved alias (decrypting it may take a moment). */
  storedPassword?(alias: string): string | undefined | Promise<string | undefined>;
  /** Whether a captured password could be stored at all; without it nothing is captured. */
  secretsAvailable(): boolean;
  writeToSession(sessionId: string, data: string): void;
  forceEchoOff(sessionId: string): void;
  /** Ends the echo hold once the password line was submitted. */
  releaseEcho?(sessionId: string): void;
  /** Told when a password was captured in a session, before the offer watcher hears of it. */
  onCaptured?(sessionId: string): void;
  clock: Pick<Clock, 'now' | 'after'>;
  log(line: string): void;
  /** The Host aliases of the user's own ~/.ssh/config, never offered to be saved again. */
  configHosts?(): readonly string[];
}

export interface TypedSsh {
  /** `cwd` is the shell's folder when the command ran, absolute. */
  onCommand(report: { tool: string; argv: readonly string[]; sessionId?: string; cwd?: string }, offer: (message: OfferSaveConnectionMessage) => void): void;
  /**
   * An ssh the app started itself as a pane's program (Connect on a saved connection): its
   * saved password is typed at its prompt as for a typed ssh. Nothing is offered or counted:
   * whoever started it records the use.
   */
  onAppStartedSsh(sessionId: string, argv: readonly string[]): void;
  onOutput(sessionId: string, data: string): void;
  onInput(sessionId: string, data: string): void;
  onSessionExit(sessionId: string): void;
  /** The password captured in the session, handed to whoever saves it; gone from here afterwards. */
  takeCapturedPassword(sessionId: string): string | undefined;
  /** Forgets what the session's capture holds or waits for (the offer was answered). */
  disarmCapture(sessionId: string): void;
  /** How many sessions it still keeps something of (their output since Enter, their output's tail, their command count, an offer). */
  heldSessions(): number;
  dispose(): void;
}

/**
 * The suggestion with its key file as ssh finds it from anywhere: ssh reads a relative
 * IdentityFile from the folder it runs in, so "ssh -i key.pem" typed in ~/Downloads saved as
 * "key.pem" would be found by no later connect from another folder.
 */
export function withKeyFrom(suggestion: Connection, cwd: string | undefined): Connection {
  const key = suggestion.identityFile;
  if (key === undefined || cwd === undefined || !cwd.startsWith('/') || key.startsWith('/') || key.startsWith('~') || key.includes('%') || key.includes('$')) return suggestion;
  return { ...suggestion, identityFile: path.posix.resolve(cwd, key) };
}

export function createTypedSsh(deps: TypedSshDeps): TypedSsh {
  const offers = new Map<string, (message: OfferSaveConnectionMessage) => void>();
  let watcher: ConnectionOfferWatcher | undefined;
  const capture = new PasswordCapture({
    onCaptured: (id) => {
      deps.onCaptured?.(id);
      watcher?.onCaptured(id);
    },
    clock: deps.clock,
  });
  watcher = new ConnectionOfferWatcher({
    capture,
    clock: deps.clock,
    sendOffer: (sessionId, tool, suggestion) => offers.get(sessionId)?.({ sessionId, tool, suggestion }),
  });
  const fill = new SshAutoFill({ writeToSession: deps.writeToSession, clock: deps.clock });
  const guard = new SshEchoGuard({ forceEchoOff: deps.forceEchoOff, releaseEcho: deps.releaseEcho });
  // each reported command of a session counts up: a password that arrives after the next command is not typed
  const commandCount = new Map<string, number>();
  // what each session printed since the user last pressed Enter: the report of a command comes
  // through the control socket, after the command may already have printed and even ended
  const sinceSubmit = new Map<string, string>();
  let disposed = false;

  /** Arms the fill of a saved destination's stored password, unless the session has moved on to another command meanwhile. */
  const armStoredPassword = (sessionId: string, parsed: ParsedSshInvocation, saved: readonly Connection[], bareAllowed = true) => {
    const conn = findSavedConnection(parsed, saved);
    if (!conn?.hasStoredPassword || !deps.storedPassword) return;
    const count = commandCount.get(sessionId) ?? 0;
    const arm = (password: string | undefined) => {
      if (!password || disposed || (commandCount.get(sessionId) ?? 0) !== count) return;
      fill.arm(sessionId, password, { host: conn.hostName, user: conn.user ?? parsed.user }, guard.tailOf(sessionId), bareAllowed);
    };
    const found = deps.storedPassword(conn.alias);
    if (typeof found === 'object' && found !== null) void found.then(arm, () => undefined);
    else arm(found);
  };

  return {
    onCommand(report, offer) {
      const sessionId = report.sessionId;
      if (!sessionId) return;
      const earlyOutput = sinceSubmit.get(sessionId) ?? '';
      sinceSubmit.delete(sessionId);
      // a new command in the shell ends what the last one armed
      fill.disarm(sessionId);
      const count = (commandCount.get(sessionId) ?? 0) + 1;
      commandCount.set(sessionId, count);
      const parsed = parseSshInvocation(report.tool, report.argv);
      if (!parsed) return;
      const saved = deps.connections.list();
      const decision = decideOffer(parsed, saved, deps.configHosts?.() ?? []);
      if (decision.kind === 'ignore') return;
      if (decision.kind === 'record') {
        try {
          deps.connections.recordUse(decision.alias, deps.clock.now());
        } catch (err) {
          deps.log(`[ssh] could not record the use of ${decision.alias}: ${err instanceof Error ? err.message : String(err)}`);
        }
        armStoredPassword(sessionId, parsed, saved, !hasRemoteCommand(report.tool, report.argv));
        return;
      }
      offers.set(sessionId, offer);
      watcher!.watch(sessionId, parsed.tool, withKeyFrom(decision.suggestion, report.cwd), { capturing: deps.secretsAvailable(), seedTail: guard.tailOf(sessionId), earlyOutput });
    },
    onAppStartedSsh(sessionId, argv) {
      fill.disarm(sessionId);
      const parsed = parseSshInvocation('ssh', argv);
      if (parsed) armStoredPassword(sessionId, parsed, deps.connections.list());
    },
    onOutput(sessionId, data) {
      const early = sinceSubmit.get(sessionId);
      if (early !== undefined) sinceSubmit.set(sessionId, keepEarly(early, data));
      capture.onOutput(sessionId, data);
      watcher!.onOutput(sessionId, data);
      fill.onOutput(sessionId, data);
      guard.onOutput(sessionId, data);
    },
    onInput(sessionId, data) {
      if (/[\r\n]/.test(data)) sinceSubmit.set(sessionId, '');
      capture.onInput(sessionId, data);
      fill.onInput(sessionId, data);
      guard.onInput(sessionId, data);
    },
    onSessionExit(sessionId) {
      capture.disarm(sessionId);
      watcher!.disarm(sessionId);
      fill.disarm(sessionId);
      guard.forget(sessionId);
      offers.delete(sessionId);
      commandCount.delete(sessionId);
      sinceSubmit.delete(sessionId);
    },
    takeCapturedPassword: (sessionId) => capture.take(sessionId),
    disarmCapture: (sessionId) => capture.disarm(sessionId),
    heldSessions: () => new Set([...sinceSubmit.keys(), ...commandCount.keys(), ...offers.keys(), ...guard.heldSessions()]).size,
    dispose() {
      disposed = true;
      watcher!.dispose();
      offers.clear();
      sinceSubmit.clear();
    },
  };
}

const EARLY_KEEP = 4096;

/** The first characters printed after a submit: a failure comes first, a flood after it is not kept. */
function keepEarly(early: string, data: string): string {
  return early.length >= EARLY_KEEP ? early : (early + data).slice(0, EARLY_KEEP);
}
