// What main does with the escape sequences in session output: working directory and title go
// to the session-information poller; a clipboard write reaches the system clipboard only from
// the session the user is looking at and never from replayed output; a request to open a link
// becomes a notice in the session's pane (the user opens it), at most one a second. A folder
// report of a session on this machine counts only when it names this machine and no shell of
// elsewhere (`ssh` typed in the pane, a container, a changed root) is in front: that shell's
// folders are no folders here, even when its machine has the same name or names none.
import os from 'node:os';
import type { SessionId } from '../../shared/terminal';
import { createOscEventScanner, type OscEventScanner } from '../session-info/osc-event-scanner';
import type { SessionReport } from '../control/control-router';
import { latestOnly } from '../../shared/latest-only';

/** Clipboard writes in the first this-many ms of a session's output are taken as a replay. */
export const OSC52_REPLAY_GUARD_MS = 2000;
export const OSC_OPEN_MIN_GAP_MS = 1000;
export const MAX_OPEN_URL_CHARS = 4096;

export interface ClipboardFocus {
  /** The session's owning window is the focused window. */
  ownerFocused: boolean;
  /** The session shown in that window's focused pane, as its page last reported it. */
  activeSession: SessionId | null | undefined;
}

export type ClipboardDecision = 'write' | 'replay' | 'unfocused';

export function decideClipboardWrite(input: { sessionId: SessionId; now: number; since: number; focus: ClipboardFocus }): ClipboardDecision {
  if (input.now - input.since <= OSC52_REPLAY_GUARD_MS) return 'replay';
  if (!input.focus.ownerFocused || input.focus.activeSession !== input.sessionId) return 'unfocused';
  return 'write';
}

/** The link as it will be offered, or null: only http and https addresses with a host. */
export function openableUrl(text: string): string | null {
  if (text.length > MAX_OPEN_URL_CHARS || /[\u0000-\u001f\u007f]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  return url.href;
}

/** Whether a folder report with this host part may set a session's folder. */
export function acceptsCwdHost(input: { host: string; local: boolean; hostName: string }): boolean {
  if (!input.local) return true;
  const host = input.host.toLowerCase();
  return host === '' || host === 'localhost' || host === input.hostName.toLowerCase();
}

export type OpenDecision = { kind: 'offer'; url: string } | { kind: 'drop'; reason: 'scheme' | 'rate' };

export function decideOpenRequest(input: { url: string; now: number; lastOpen: number }): OpenDecision {
  const url = openableUrl(input.url);
  if (url === null) return { kind: 'drop', reason: 'scheme' };
  if (input.now - input.lastOpen < OSC_OPEN_MIN_GAP_MS) return { kind: 'drop', reason: 'rate' };
  return { kind: 'offer', url };
}

interface SessionScan {
  scanner: OscEventScanner;
  since: number;
  lastOpen: number;
  /** The folder reports still being checked, in the order they came. */
  folders: Promise<void>;
}

export interface EscapeRoutingDeps {
  backend: {
    onData(listener: (sessionId: SessionId, data: string) => void): () => void;
    onExit(listener: (sessionId: SessionId) => void): () => void;
  };
  applyReport(sessionId: SessionId, facts: SessionReport): void;
  /** Whether the session's programs run on this machine. */
  isLocalSession(sessionId: SessionId): boolean;
  /**
   * Whether a shell of another machine, a container or a changed root is in front in a session of
   * this machine now; its folder reports are not this machine's folders. Without it, every report
   * naming this machine counts.
   */
  elsewhereInFront?(sessionId: SessionId): Promise<boolean>;
  /** This machine's name; the system's by default. */
  hostName?: string;
  clipboardFocus(sessionId: SessionId): ClipboardFocus;
  /** Sets the system clipboard; a promise while the write goes on (a clipboard tool runs). */
  writeClipboard(text: string): void | Promise<unknown>;
  offerUrl(sessionId: SessionId, url: string): void;
  /** Whether open requests of the remote open shim are forwarded (`sshForwardOpens`); on when left out. */
  forwardShimOpens?(): boolean;
  now?: () => number;
  log?: (line: string) => void;
}

export interface EscapeRouting {
  /** Drops a session's scanner state (its exit does this too). */
  forget(sessionId: SessionId): void;
  /** How many sessions it keeps scanner state for. */
  size(): number;
  stop(): void;
}

/**
 * Clipboard writes one at a time, the newest waiting: a program writing the clipboard in a loop
 * starts one clipboard tool at a time, not thousands at once that race to own the selection, and
 * what it wrote last is what the clipboard holds.
 */
export function latestWriteOnly(write: (text: string) => void | Promise<unknown>): (text: string) => void {
  return latestOnly(write);
}

export function wireEscapeRouting(deps: EscapeRoutingDeps): EscapeRouting {
  const now = deps.now ?? Date.now;
  const hostName = deps.hostName ?? os.hostname();
  const log = deps.log ?? ((line: string) => console.log(line));
  const sessions = new Map<SessionId, SessionScan>();
  const writeClipboard = latestWriteOnly((text) => deps.writeClipboard(text));
  // A program that keeps asking is told about once per session and reason, not at every request.
  const noted = new Set<string>();
  const note = (sessionId: SessionId, reason: string, line: string) => {
    const key = `${sessionId}\0${reason}`;
    if (noted.has(key)) return;
    noted.add(key);
    log(line);
  };

  const offData = deps.backend.onData((sessionId, data) => {
    let scan = sessions.get(sessionId);
    if (!scan) {
      scan = { scanner: createOscEventScanner(), since: now(), lastOpen: 0, folders: Promise.resolve() };
      sessions.set(sessionId, scan);
    }
    for (const event of scan.scanner.push(data)) {
      switch (event.kind) {
        case 'cwd': {
          const local = deps.isLocalSession(sessionId);
          if (!acceptsCwdHost({ host: event.host, local, hostName })) {
            note(sessionId, 'cwd-host', `[session-info] ignored a folder report of host "${event.host.slice(0, 64)}" from local session ${sessionId}`);
          } else if (local && deps.elsewhereInFront) {
            const inFront = deps.elsewhereInFront;
            const owner = scan;
            const cwd = event.path;
            owner.folders = owner.folders.then(async () => {
              const remote = await inFront(sessionId).catch(() => false);
              // the session ended or started afresh meanwhile: what it said then is gone with it
              if (sessions.get(sessionId) !== owner) return;
              if (remote) note(sessionId, 'cwd-login', `[session-info] ignored a folder report from local session ${sessionId}: a shell of another machine or container is in front`);
              else deps.applyReport(sessionId, { cwd });
            }).catch((err: unknown) => log(`[session-info] a folder report of session ${sessionId} was lost: ${String(err)}`));
          } else deps.applyReport(sessionId, { cwd: event.path });
          break;
        }
        case 'title':
          deps.applyReport(sessionId, { termTitle: event.text === '' ? null : event.text });
          break;
        case 'clipboard': {
          const decision = decideClipboardWrite({ sessionId, now: now(), since: scan.since, focus: deps.clipboardFocus(sessionId) });
          if (decision === 'write') writeClipboard(event.text);
          else note(sessionId, decision, `[security] ignored a clipboard write from session ${sessionId} (${decision === 'replay' ? 'within its first output' : 'not the focused pane'})`);
          break;
        }
        case 'open': {
          if (event.via === 'shim' && deps.forwardShimOpens?.() === false) {
            note(sessionId, 'shim-off', `[session-info] ignored a request from session ${sessionId} to open a link: forwarding remote opens is off`);
            break;
          }
          const t = now();
          const decision = decideOpenRequest({ url: event.url, now: t, lastOpen: scan.lastOpen });
          if (decision.kind === 'offer') {
            scan.lastOpen = t;
            deps.offerUrl(sessionId, decision.url);
          } else if (decision.reason === 'scheme') {
            note(sessionId, 'scheme', `[security] ignored a request from session ${sessionId} to open a link that is not http or https`);
          }
          break;
        }
      }
    }
  });
  const forget = (sessionId: SessionId) => {
    sessions.delete(sessionId);
    for (const key of noted) if (key.startsWith(`${sessionId}\0`)) noted.delete(key);
  };
  const offExit = deps.backend.onExit(forget);
  return {
    forget,
    size: () => sessions.size,
    stop() {
      offData();
      offExit();
      sessions.clear();
      noted.clear();
    },
  };
}
