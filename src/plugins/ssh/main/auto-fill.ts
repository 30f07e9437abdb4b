// Types a saved connection's stored password once, at that destination's own prompt: the
// "<user>@<host>'s password:" of the saved user and host name, or a bare "Password:" within
// 30 s of the command. It lets go at the first prompt, after 30 s, when the shell reports its
// next command, or when a line is submitted before any prompt showed (ssh's own prompt throws
// away what was typed ahead, so an Enter before it went to the remote shell of a key login):
// a later `su` or another host's prompt never gets it. The prompt of a host on the way (the
// jump host of `ssh -J`) is passed over: the destination's own prompt comes after it.
import type { Clock } from '../../../shared/clock';
import { BARE_PROMPT_WINDOW_MS, keepTail, PROMPT_RE, promptHost, showsPrompt, type PromptTarget } from './password-capture';

export const AUTO_FILL_WINDOW_MS = 30_000;

interface PendingFill {
  password: string;
  target: PromptTarget;
  armedAt: number;
  tail: string;
  /** A hop's prompt is open: the Enter that answers it is not typed into a remote shell. */
  atHop?: boolean;
  /** Whether a bare "Password:" may be ssh's: not when a remote command was given, whose own prompts (su, sudo) look so. */
  bareAllowed: boolean;
}

export class SshAutoFill {
  private readonly pending = new Map<string, PendingFill>();
  private readonly now: () => number;

  constructor(private readonly deps: { writeToSession(sessionId: string, data: string): void; clock?: Pick<Clock, 'now'> }) {
    this.now = deps.clock ? () => deps.clock!.now() : () => Date.now();
  }

  /**
   * `seedTail` is output the session showed before the command was reported (the prompt may be
   * there already); `bareAllowed` false when the ssh was given a remote command.
   */
  arm(sessionId: string, password: string, target: PromptTarget, seedTail = '', bareAllowed = true): void {
    this.pending.set(sessionId, { password, target, armedAt: this.now(), tail: '', bareAllowed });
    if (seedTail !== '') this.onOutput(sessionId, seedTail);
  }

  isArmed(sessionId: string): boolean {
    return this.pending.has(sessionId);
  }

  disarm(sessionId: string): void {
    this.pending.delete(sessionId);
  }

  onInput(sessionId: string, data: string): void {
    const p = this.pending.get(sessionId);
    if (!p || !/[\r\n]/.test(data)) return;
    if (p.atHop) p.atHop = false;
    else this.pending.delete(sessionId);
  }

  onOutput(sessionId: string, data: string): void {
    const p = this.pending.get(sessionId);
    if (!p) return;
    const age = this.now() - p.armedAt;
    if (age > AUTO_FILL_WINDOW_MS) {
      this.pending.delete(sessionId);
      return;
    }
    p.tail = keepTail(p.tail, data);
    if (!PROMPT_RE.test(p.tail)) return;
    const mine = showsPrompt(p.tail, p.target, p.bareAllowed && age <= BARE_PROMPT_WINDOW_MS);
    if (!mine) {
      const host = promptHost(p.tail);
      // a hop on the way: its password is the user's to type, and the destination asks next
      if (host !== undefined && host !== p.target.host.toLowerCase()) {
        p.atHop = true;
        return;
      }
    }
    // otherwise the first prompt ends the fill, whether or not it was this destination's
    this.pending.delete(sessionId);
    if (mine) this.deps.writeToSession(sessionId, `${p.password}\n`);
  }
}
