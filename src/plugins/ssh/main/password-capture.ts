// The password the user types at a live ssh password prompt, held in main's memory only so the
// save offer can store it without asking again. Never logged, never sent to a window: the
// window only learns that a password was captured. Bound to the destination being watched: a
// prompt of another host, or a bare "Password:" long after the command, is not this login's.
import type { Clock } from '../../../shared/clock';

/**
 * A host-password prompt at the end of the text; a line feed after it ends it. Besides
 * "<user>@<host>'s password:", ssh asks a keyboard-interactive login (a PAM server's usual
 * way) as "(<user>@<host>) Password:".
 */
export const PROMPT_RE = /(?:(\S+)'s password:|\((\S+@[^\s)]+)\) Password:|(?:^|\n)Password:)[^\n]*$/;
export const PASSPHRASE_RE = /passphrase/i;
export const DENIED_RE = /Permission denied/;
/** ssh's own words for a refused login: after the offer, a remote "Permission denied" (ls, cat) is not one. */
export const SSH_REFUSED_RE = /Permission denied, please try again\.|Permission denied \(/;

export const MAX_LEN = 256;
export const TAIL_KEEP = 256;
export const CAPTURE_TIMEOUT_MS = 300_000;
/** How long after the command a bare "Password:" still counts as its prompt. */
export const BARE_PROMPT_WINDOW_MS = 30_000;
const PASTE_START = '\x1b[200~';
const PASTE_END = '\x1b[201~';

/** The user and host a prompt must name to be this destination's ("<user>@<host>'s password:"). */
export interface PromptTarget {
  host: string;
  user?: string;
}

export function keepTail(tail: string, chunk: string): string {
  // every output chunk of every session passes here: a big chunk is cut before it is joined
  if (chunk.length >= TAIL_KEEP) return chunk.slice(chunk.length - TAIL_KEEP);
  const next = tail + chunk;
  return next.length > TAIL_KEEP ? next.slice(next.length - TAIL_KEEP) : next;
}

/** The host a "<user>@<host>'s password:" prompt at the end of the text names, if it names one. */
export function promptHost(text: string): string | undefined {
  const m = PROMPT_RE.exec(text);
  const who = m?.[1] ?? m?.[2];
  return who === undefined ? undefined : who.slice(who.lastIndexOf('@') + 1);
}

/**
 * Whether the text ends in a host-password prompt (a key passphrase prompt never counts). With a
 * target, the "<who>'s password:" form must name that user and host (or the host alone when
 * no user is known; the host as ssh names it, in lower case), and the bare "Password:" form
 * counts only while `bareAllowed`.
 */
export function showsPrompt(text: string, target?: PromptTarget, bareAllowed = true): boolean {
  // a key passphrase prompt is the key's; one further up does not hide a password prompt below it
  if (PASSPHRASE_RE.test(text.slice(text.lastIndexOf('\n') + 1))) return false;
  const m = PROMPT_RE.exec(text);
  if (!m) return false;
  const who = m[1] ?? m[2];
  if (who === undefined) return bareAllowed;
  if (!target) return true;
  const at = who.lastIndexOf('@');
  const host = at >= 0 ? who.slice(at + 1) : who;
  const user = at >= 0 ? who.slice(0, at) : undefined;
  // ssh names the host in lower case whatever was typed ("ssh ops@BuildBox" asks as ops@buildbox)
  if (host !== target.host.toLowerCase()) return false;
  return target.user === undefined || user === undefined || user === target.user;
}

/**
 * "sealed": the offer went out with a candidate held; nothing more is captured, the candidate
 * waits to be taken. A refusal of it that comes only then (a server that is slow to say no),
 * before the login printed anything else, drops it and captures the next try at the same
 * host's prompt instead.
 */
type Phase = 'armed' | 'prompt' | 'captured' | 'sealed';

interface CaptureState {
  phase: Phase;
  armedAt: number;
  buf: string;
  candidate?: string;
  pasting: boolean;
  tail: string;
  target?: PromptTarget;
  /** The offer went out: a captured candidate is sealed at once. */
  sealed?: boolean;
  /** Nothing but blanks was printed since the candidate was submitted: the answer to it is still to come. */
  awaitingAnswer?: boolean;
}

export interface PasswordCaptureDeps {
  onCaptured(sessionId: string): void;
  clock?: Pick<Clock, 'now'>;
  timeoutMs?: number;
}

export class PasswordCapture {
  private readonly states = new Map<string, CaptureState>();
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly deps: PasswordCaptureDeps) {
    this.now = deps.clock ? () => deps.clock!.now() : () => Date.now();
    this.timeoutMs = deps.timeoutMs ?? CAPTURE_TIMEOUT_MS;
  }

  /** A fresh capture; `seedTail` is output the session showed before the command was reported. */
  arm(sessionId: string, target?: PromptTarget, seedTail = ''): void {
    this.states.set(sessionId, { phase: 'armed', armedAt: this.now(), buf: '', pasting: false, tail: '', target });
    if (seedTail !== '') this.onOutput(sessionId, seedTail);
  }

  /** After the offer: a held candidate is kept for the save and nothing more is captured; without one the capture ends. */
  seal(sessionId: string): void {
    const s = this.states.get(sessionId);
    if (!s) return;
    if (s.candidate === undefined) this.states.delete(sessionId);
    else {
      s.phase = 'sealed';
      s.sealed = true;
    }
  }

  has(sessionId: string): boolean {
    return this.states.get(sessionId)?.candidate !== undefined;
  }

  isArmed(sessionId: string): boolean {
    return this.states.has(sessionId);
  }

  take(sessionId: string): string | undefined {
    const s = this.states.get(sessionId);
    if (s?.candidate === undefined) return undefined;
    this.states.delete(sessionId);
    return s.candidate;
  }

  disarm(sessionId: string): void {
    this.states.delete(sessionId);
  }

  private live(sessionId: string): CaptureState | undefined {
    const s = this.states.get(sessionId);
    if (!s) return undefined;
    if (this.now() - s.armedAt > this.timeoutMs) {
      this.states.delete(sessionId);
      return undefined;
    }
    return s;
  }

  onOutput(sessionId: string, data: string): void {
    const s = this.live(sessionId);
    if (!s) return;
    const refusedLate = s.phase === 'sealed' && s.awaitingAnswer === true && SSH_REFUSED_RE.test(data);
    if (s.phase === 'sealed' && /\S/.test(data)) s.awaitingAnswer = false;
    if ((s.phase === 'captured' && DENIED_RE.test(data)) || refusedLate) {
      s.phase = 'armed';
      s.candidate = undefined;
      s.buf = '';
      s.tail = '';
    }
    if (s.phase !== 'armed') return;
    s.tail = keepTail(s.tail, data);
    if (showsPrompt(s.tail, s.target, this.now() - s.armedAt <= BARE_PROMPT_WINDOW_MS)) {
      s.phase = 'prompt';
      s.buf = '';
      s.pasting = false;
    }
  }

  onInput(sessionId: string, data: string): void {
    const s = this.live(sessionId);
    if (!s || s.phase !== 'prompt') return;
    for (let i = 0; i < data.length; ) {
      if (data.startsWith(PASTE_START, i)) {
        s.pasting = true;
        i += PASTE_START.length;
        continue;
      }
      if (data.startsWith(PASTE_END, i)) {
        s.pasting = false;
        i += PASTE_END.length;
        continue;
      }
      const ch = data[i];
      const code = data.charCodeAt(i);
      i++;
      if (s.pasting) {
        s.buf += ch;
        if (s.buf.length > MAX_LEN) return this.disarm(sessionId);
        continue;
      }
      if (ch === '\r' || ch === '\n') return this.finish(sessionId, s);
      if (code === 127 || code === 8) s.buf = s.buf.slice(0, -1);
      else if (code === 21) s.buf = '';
      else if (code < 32) return this.disarm(sessionId);
      else {
        s.buf += ch;
        if (s.buf.length > MAX_LEN) return this.disarm(sessionId);
      }
    }
  }

  private finish(sessionId: string, s: CaptureState): void {
    if (s.buf === '' || s.buf.length > MAX_LEN) return this.disarm(sessionId);
    s.candidate = s.buf;
    s.buf = '';
    s.phase = s.sealed ? 'sealed' : 'captured';
    s.awaitingAnswer = true;
    this.deps.onCaptured(sessionId);
  }
}
