// Keeps a session's terminal from echoing while a host-password prompt is open on it: no-echo
// is asserted on the prompt and again on every keystroke until the line is submitted, so the
// password never shows even when something turns echo back on right after ssh starts.
import { keepTail, showsPrompt } from './password-capture';

export class SshEchoGuard {
  static readonly TAIL_KEEP = 256;
  private readonly tails = new Map<string, string>();
  private readonly active = new Set<string>();

  constructor(private readonly deps: { forceEchoOff(sessionId: string): void; releaseEcho?(sessionId: string): void }) {}

  onOutput(sessionId: string, data: string): void {
    const tail = keepTail(this.tails.get(sessionId) ?? '', data);
    this.tails.set(sessionId, tail);
    if (showsPrompt(tail)) {
      this.active.add(sessionId);
      this.deps.forceEchoOff(sessionId);
    }
  }

  onInput(sessionId: string, data: string): void {
    if (!this.active.has(sessionId)) return;
    // the line is submitted, or the wait is given up (Ctrl+C, Ctrl+D, Ctrl+Z, Ctrl+\\): either way
    // the shell may be back at its prompt next, and must find echo as the program left it
    if (/[\r\n\x03\x04\x1a\x1c]/.test(data)) {
      this.active.delete(sessionId);
      // the prompt is answered: what the program prints after it on the same line (the Enter put
      // no line break there) is no new prompt, which would hold echo off under the shell's next one
      this.tails.set(sessionId, '');
      // the asking program puts the terminal back itself; holding echo off past it would leave the shell without echo
      this.deps.releaseEcho?.(sessionId);
      return;
    }
    this.deps.forceEchoOff(sessionId);
  }

  /** The last output of the session, for a watcher that arms after its prompt showed. */
  tailOf(sessionId: string): string {
    return this.tails.get(sessionId) ?? '';
  }

  forget(sessionId: string): void {
    this.tails.delete(sessionId);
    this.active.delete(sessionId);
  }

  /** The sessions it keeps a tail or a hold of. */
  heldSessions(): ReadonlySet<string> {
    return new Set([...this.tails.keys(), ...this.active]);
  }
}
