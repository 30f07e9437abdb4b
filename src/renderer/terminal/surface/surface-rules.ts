// The surface's decisions, kept apart from the code that acts on them.
import { encodeKey, isPrintableKey, placeLetter } from 'brantle';
import type { Clock } from './clock';
import { shortcutLetter, typedWithAltGraph } from '../../../shared/keymap/chords';
import { isShellName } from '../../../shared/session-info';
import { TERMINAL_MODES_RESET } from '../../../shared/terminal/modes-reset';

export const RESIZE_QUIET_MS = 110;
export const FIRST_BYTE_DEADLINE_MS = 10_000;
export const SPAWN_DEADLINE_MS = 30_000;
/**
 * A local spawn's reply may wait for main to set up an agent's worktree: the question about a
 * repository's setup, the worktree's creation and the git commands around it.
 */
export const LOCAL_SPAWN_DEADLINE_MS = 90_000;

/** How long a spawn's reply may take before the pane offers its overlay. */
export function spawnDeadlineFor(request: { daemonHost?: string; spriteName?: string; daemonSpriteName?: string }): number {
  const remote = Boolean(request.daemonHost) || Boolean(request.spriteName) || Boolean(request.daemonSpriteName);
  return remote ? SPAWN_DEADLINE_MS : LOCAL_SPAWN_DEADLINE_MS;
}
export const IDLE_MOUSE_RESET_DELAY_MS = 4000;
export const LAYOUT_WAIT_RETRIES = 10;

export { MOUSE_TRACKING_RESET } from '../../../shared/terminal/modes-reset';
/** What a surface clears before its engine takes a new session: modes the last program left on. */
export const RECYCLED_SURFACE_RESET = TERMINAL_MODES_RESET;

export function isLaidOut(el: HTMLElement | null): boolean {
  return el !== null && el.offsetParent !== null && el.clientWidth > 0 && el.clientHeight > 0;
}

export function shouldSendPtyResize(last: { cols: number; rows: number } | null, cols: number, rows: number): boolean {
  return last === null || last.cols !== cols || last.rows !== rows;
}

export function needsReplayRefresh(spawnCols: number, fittedCols: number): boolean {
  return Math.abs(spawnCols - fittedCols) > 2;
}

export function shouldDeferHiddenSpawn(restoredPending: boolean, hasDaemonSessionId: boolean): boolean {
  return restoredPending || hasDaemonSessionId;
}

export interface IdleResetGate {
  activeSeen: boolean;
  armed: boolean;
  /**
   * The session was reattached: its screen came back from the daemon's copy, with the modes a
   * program left on, even those this page had taken off before it was reloaded.
   */
  reattached: boolean;
  /** The session's own program as first seen: its shell, unless the shell has since been replaced. */
  shellName: string | null;
}

export function makeIdleResetGate(reattached = false): IdleResetGate {
  return { activeSeen: false, armed: false, reattached, shellName: null };
}

/**
 * The shell replaced itself by the program it ran (`exec tmux`, `exec vim`): the session's own
 * process now names a program that is no shell and not the one it started as. That program is
 * in front for good, though no other process is.
 */
export function shellReplacedByProgram(gate: IdleResetGate, shellName: string | null | undefined): boolean {
  if (!shellName) return false;
  gate.shellName ??= shellName;
  return shellName !== gate.shellName && !isShellName(shellName);
}

/**
 * A reattached session found idle in its shell arms as one seen active would: a shell at its
 * prompt wants no mouse reports, and one that is the session's own program (an editor run
 * without a shell) is never taken for it.
 */
export function stepIdleReset(gate: IdleResetGate, foreground: string | null | undefined, agent: string | null | undefined, shellName?: string | null): 'arm' | 'disarm' | 'none' {
  const replaced = shellReplacedByProgram(gate, shellName);
  if (foreground || agent || replaced) {
    gate.activeSeen = true;
    if (gate.armed) {
      gate.armed = false;
      return 'disarm';
    }
    return 'none';
  }
  if ((gate.activeSeen || (gate.reattached && isShellName(shellName))) && !gate.armed) {
    gate.armed = true;
    return 'arm';
  }
  return 'none';
}

export interface PaneTransport {
  shell?: string;
  spriteName?: string;
  daemonHost?: string;
  daemonSpriteName?: string;
  localDurable?: boolean;
  daemonAgentShort?: string;
}

export interface PaneFlags {
  ssh: boolean;
  agent: boolean;
  remote: boolean;
  /** A durable session on this machine: no network lies between the app and its shell. */
  localDurableOnly: boolean;
}

export function paneFlags(t: PaneTransport): PaneFlags {
  const agent = Boolean(t.daemonAgentShort);
  const elsewhere = Boolean(t.spriteName || t.daemonHost || t.daemonSpriteName || agent);
  return { ssh: t.shell === 'ssh', agent, remote: elsewhere || Boolean(t.localDurable), localDurableOnly: Boolean(t.localDurable) && !elsewhere };
}

export type ExitResponse = 'overlay' | 'close' | 'keep' | 'failed' | 'finished';

/** How a session ended: its exit status, and whether the pane runs a program of its own. */
export interface SessionEnd {
  exitCode: number;
  /** The pane names its program (`diviv spawn`, a command pane), not the user's shell. */
  ownProgram: boolean;
  /** That program is an interactive shell (`diviv spawn right bash`): the user leaves it as any shell. */
  interactiveShell?: boolean;
  /**
   * Nobody typed into the session before it ended: a shell that ends so was not left by its user
   * but ended by itself (its startup files exit or fail).
   */
  untouched?: boolean;
}

/** A named program that is a shell run for the user to type in, not one running a command (`sh -c …`). */
export function isInteractiveShell(program: string | undefined, args: readonly string[] = []): boolean {
  if (!program) return false;
  return isShellName(program.split('/').pop()) && !args.includes('-c');
}

/**
 * A plain local shell keeps its last screen. A local durable shell that ends is a shell that
 * exited (the user typed `exit`): the pane tab closes, unless its connection was reported lost.
 * One that ended before anyone typed into it ended by itself: closing it would only open the next
 * one to end the same way, so it stays with what it printed, as a pane's own program does.
 * A pane's own program keeps its last screen: one that ended well stays to be read, with a line
 * below its output (a shell of its own that the user left closes as any shell); one that failed,
 * where its error is, under a card that runs it again or closes it. Sessions elsewhere show the
 * reconnect overlay.
 */
export function decideExitResponse(flags: PaneFlags, connectionLost: boolean, end: SessionEnd = { exitCode: 0, ownProgram: false }): ExitResponse {
  if (!flags.ssh && !flags.remote) return 'keep';
  if (flags.localDurableOnly && !flags.ssh && !connectionLost) {
    if (!end.ownProgram) return end.untouched ? (end.exitCode !== 0 ? 'failed' : 'finished') : 'close';
    if (end.exitCode !== 0) return 'failed';
    return end.interactiveShell ? 'close' : 'finished';
  }
  return 'overlay';
}

export type OverlayVariant = 'dead-end' | 'agent-reattach' | 'agent-resume' | 'remote' | 'ssh' | 'exited' | 'refused';

export function overlayVariant(flags: PaneFlags, plan: 'reattach' | 'resume' | null = null): OverlayVariant {
  if (flags.agent) return plan === 'reattach' ? 'agent-reattach' : plan === 'resume' ? 'agent-resume' : 'dead-end';
  return flags.remote ? 'remote' : 'ssh';
}

/**
 * The card for a spawn main refused. A pane whose program runs on this machine lost no connection
 * and reaches nothing remote: its card says only why nothing started. An ssh pane is one of them:
 * its ssh never ran (not installed, its folder gone), so no connection was made to lose.
 */
export function refusedOverlayVariant(flags: PaneFlags, plan: 'reattach' | 'resume' | null = null): OverlayVariant {
  const local = !flags.agent && (!flags.remote || flags.localDurableOnly);
  return local ? 'refused' : overlayVariant(flags, plan);
}

export const OVERLAY_TEXTS: Record<OverlayVariant, { title: string; before: string; key: string; after: string; hint: string }> = {
  'dead-end': { title: 'Agent no longer running', before: 'Press ', key: 'Esc', after: ' or click to close.', hint: 'The background agent has stopped — nothing to resume.' },
  'agent-reattach': { title: 'Agent connection lost', before: 'Press ', key: 'Enter', after: ' to reconnect to the agent.', hint: 'The agent is still running — reattaches to it natively. Esc to close.' },
  'agent-resume': { title: 'Background session ended', before: 'Press ', key: 'Enter', after: ' to resume in a new shell.', hint: 'Resumes the conversation (claude --resume) in a fresh local shell. Esc to close.' },
  remote: { title: 'Connection lost', before: 'Press ', key: 'Enter', after: ' or click to reconnect.', hint: 'Reattaches to the remote session if it is still alive.' },
  ssh: { title: 'Connection lost', before: 'Press ', key: 'Enter', after: ' or click to reconnect.', hint: 'A fresh remote shell — the previous session is not resumed.' },
  exited: { title: 'Program exited with an error', before: 'Press ', key: 'Enter', after: ' or click to run it again.', hint: 'Its last output stays behind this card. Esc to close.' },
  refused: { title: 'Could not start', before: 'Press ', key: 'Enter', after: ' or click to try again.', hint: 'Esc to close.' },
};

export interface ResizeSettle {
  bump(): void;
  cancel(): void;
}

export function makeResizeSettle(settle: () => void, quietMs: number, clock: Clock): ResizeSettle {
  let timer: unknown;
  const cancel = () => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  return {
    bump() {
      cancel();
      timer = clock.setTimeout(() => {
        timer = undefined;
        settle();
      }, quietMs);
    },
    cancel,
  };
}

type KeyFacts = Pick<KeyboardEvent, 'type' | 'code' | 'key' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>;

/**
 * By physical key, on key-down only; Alt and Meta are not looked at. The key marked C or V is
 * the chord too, and comes first: on a Dvorak layout Ctrl+Shift+C, away from the US place of C,
 * copies instead of reaching the program as Ctrl+C, which would interrupt it.
 */
export function clipboardChord(e: KeyFacts): 'copy' | 'paste' | null {
  if (e.type !== 'keydown') return null;
  if (e.ctrlKey && e.shiftKey) {
    const letter = shortcutLetter(e);
    if (letter === 'c' || (letter !== 'v' && e.code === 'KeyC')) return 'copy';
    if (letter === 'v' || e.code === 'KeyV') return 'paste';
  }
  if (e.shiftKey && !e.ctrlKey && e.code === 'Insert') return 'paste';
  return null;
}

/**
 * What Alt with a symbol, a digit or a letter the layout prints sends: ESC and that character, as
 * a meta key sends it and as the default engine does. The xterm widget reads these keys by their
 * place on a US keyboard: Alt+. on a French or Russian layout would send ESC > or ESC / instead of
 * the ESC . a shell inserts its last argument on, Alt+х on the Russian [ key would start a control
 * sequence with ESC [, and Alt+ф would send ESC a. Keys it reads well are left to it: named keys
 * and the letters A to Z.
 */
export function altChordBytes(e: KeyFacts): string | null {
  if (e.type !== 'keydown' || !e.altKey || e.ctrlKey || e.metaKey) return null;
  if (!isPrintableKey(e.key) || /^[a-z]$/i.test(e.key)) return null;
  return encodeKey({ key: e.key, code: e.code, alt: true, shift: e.shiftKey });
}

/**
 * What a character typed with AltGr sends, as on the default engine: the character, or with Ctrl
 * its control character (German Ctrl+AltGr+8 is Ctrl+[, Escape; Ctrl+AltGr+ß is Ctrl+\\). The
 * xterm widget reads Ctrl by the key's US place (Ctrl+8 is DEL) and leaves the key after an AltGr
 * press to a text event, which never comes with Ctrl, so those chords sent nothing; null for
 * any other key. A composition's keys are the input method's.
 */
export function altGraphBytes(e: KeyFacts & Pick<KeyboardEvent, 'isComposing' | 'getModifierState'>): string | null {
  if (e.type !== 'keydown' || e.isComposing || e.altKey || e.metaKey || !typedWithAltGraph(e) || !isPrintableKey(e.key)) return null;
  return encodeKey({ key: e.key, code: e.code, ctrl: e.ctrlKey, shift: e.shiftKey });
}

export function isPlainCtrlV(e: KeyFacts): boolean {
  return e.type === 'keydown' && shortcutLetter(e) === 'v' && (e.ctrlKey || e.metaKey) && !e.shiftKey && !e.altKey;
}

/** What the worker's echo hint is decided from. */
export interface EchoHintFacts {
  /** The session's facts; undefined while none came. */
  facts: { foregroundProcess?: string | null; agent?: string | null } | undefined;
  /** The shell's last word of itself through its integration; undefined when it said none. */
  shell: 'prompt' | 'running' | undefined;
  /** A line went in after that word: what it started has not yet said it ended. */
  lineEnteredSince: boolean;
}

/**
 * Typed characters may be drawn ahead of their echo only while the shell itself waits in its line
 * editor, which echoes every key. A program in front may echo nothing (sudo, ssh, passwd) or
 * elsewhere, and a builtin such as `read -s` turns echo off with no program in front at all, so
 * an entered line closes the hint until the shell says it is back at its prompt. A shell that says
 * nothing of itself gets no predictions.
 */
export function decideEchoHint(f: EchoHintFacts): boolean {
  if (f.facts === undefined || f.facts.foregroundProcess || f.facts.agent) return false;
  return f.shell === 'prompt' && !f.lineEnteredSince;
}
