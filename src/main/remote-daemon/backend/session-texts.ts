// The text of durable sessions of this machine that no pane of the app is attached to: their
// kept scrollback and screen, as plain lines, read by the local daemon from each session's own
// screen over a probe connection. Nothing is attached, resized or started; a session the daemon
// cannot read (none runs, a build too old to answer, a name it does not have) is left out, and
// the page falls back to what it saved.
import type { MainIpc } from '../../../platform/main/messaging/ipc-types';
import { MAX_ID_LENGTH } from '../../../shared/payload-bounds';
import { TerminalChannel as Ch } from '../../../shared/terminal-protocol';
import type { ProbeFn } from '../transport/local-connect';
import { DEFAULT_LOCAL_SLOT } from '../transport/remote-daemon-args';
import type { RemoteDaemonRpc } from '../transport/rpc';

/** Sessions read in one request; the others of a longer list are left out. */
export const MAX_TEXT_SESSIONS = 64;
/** Lines of one session, when the page asks for none or for more. */
export const MAX_TEXT_LINES = 10_000;
/** Characters of all answers together; sessions past it are left out. */
export const MAX_TEXT_TOTAL_CHARS = 16 * 1024 * 1024;
export const SESSION_TEXT_TIMEOUT_MS = 5000;

const SLOT_RE = /^[A-Za-z0-9._-]{1,128}$/;

export interface SessionTextPlan {
  /** Daemon session names by slot, in the order asked, each once. */
  slots: Map<string, string[]>;
  maxLines: number;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a page's request asks for, within the bounds; entries that are not a session name and a slot are left out. */
export function planSessionTexts(payload: unknown): SessionTextPlan {
  const slots = new Map<string, string[]>();
  const p = isRecord(payload) ? payload : {};
  const asked = Number(p.maxLines);
  const maxLines = Number.isFinite(asked) && asked >= 1 ? Math.min(Math.floor(asked), MAX_TEXT_LINES) : MAX_TEXT_LINES;
  const list = Array.isArray(p.sessions) ? p.sessions : [];
  const seen = new Set<string>();
  for (const entry of list) {
    if (seen.size >= MAX_TEXT_SESSIONS) break;
    if (!isRecord(entry)) continue;
    const name = entry.daemonSessionId;
    const slot = entry.slot === undefined || entry.slot === null || entry.slot === '' ? DEFAULT_LOCAL_SLOT : entry.slot;
    if (typeof name !== 'string' || name === '' || name.length > MAX_ID_LENGTH || typeof slot !== 'string' || !SLOT_RE.test(slot) || seen.has(name)) continue;
    seen.add(name);
    slots.set(slot, [...(slots.get(slot) ?? []), name]);
  }
  return { slots, maxLines };
}

/** The lines of a `pty.text` answer; null for anything else. */
export function readTextAnswer(result: unknown): string[] | null {
  if (!isRecord(result) || !Array.isArray(result.lines)) return null;
  return result.lines.filter((l): l is string => typeof l === 'string');
}

export interface SessionTextsDeps {
  probe: ProbeFn;
  timeoutMs?: number;
  log?: (line: string) => void;
}

async function readSlot(rpc: RemoteDaemonRpc, names: readonly string[], maxLines: number, timeoutMs: number): Promise<Array<[string, string[] | null]>> {
  return Promise.all(
    names.map(async (name): Promise<[string, string[] | null]> => {
      try {
        return [name, readTextAnswer(await rpc.request('pty.text', { session_id: name, max_lines: maxLines }, { timeoutMs }))];
      } catch {
        return [name, null];
      }
    }),
  );
}

/** The lines of each session the daemon could read, keyed by its daemon name. */
export async function readSessionTexts(plan: SessionTextPlan, deps: SessionTextsDeps): Promise<Record<string, string[]>> {
  const out: Record<string, string[]> = {};
  let total = 0;
  for (const [slot, names] of plan.slots) {
    let rpc: RemoteDaemonRpc;
    try {
      rpc = await deps.probe(slot);
    } catch (err) {
      deps.log?.(`[session-text] cannot reach the daemon of slot ${slot}: ${err instanceof Error ? err.message : String(err)}`);
      continue;
    }
    try {
      for (const [name, lines] of await readSlot(rpc, names, plan.maxLines, deps.timeoutMs ?? SESSION_TEXT_TIMEOUT_MS)) {
        if (!lines) continue;
        const chars = lines.reduce((n, l) => n + l.length, 0);
        if (total + chars > MAX_TEXT_TOTAL_CHARS) continue;
        total += chars;
        out[name] = lines;
      }
    } finally {
      try {
        rpc.close();
      } catch {
        // a probe that is gone already
      }
    }
  }
  return out;
}

export function registerSessionTextsIpc(ipc: MainIpc, deps: SessionTextsDeps): void {
  ipc.handle(Ch.SessionTexts, (_request, payload) => readSessionTexts(planSessionTexts(payload), deps));
}
