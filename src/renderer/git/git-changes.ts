// Word that a checkout may have changed, told to every view of the window that reads one (the
// git panel's status, an open diff): work done from the git panel (stage, unstage, discard,
// commit, a branch switch), a pane's shell back at its prompt after a command, an agent that
// ended its turn, and the window coming back to the front after the user worked elsewhere.
// The working-tree watch sees edits wherever it could be set; these moments cover the rest (a
// backend that watches names only, folders past its budget), and cost nothing while nothing happens.
import { readWorkspaceControlMessage } from '../workspace/store/control-event';

/** `root` null: anything may have changed. */
type Listener = (root: string | null) => void;

const listeners = new Set<Listener>();

export function tellGitChanged(root: string | null): void {
  for (const listener of [...listeners]) listener(root);
}

export function onGitChanged(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const trimmed = (p: string): string => (p.length > 1 ? p.replace(/\/+$/, '') : p);

/** Whether work on the checkout at `root` (null: anywhere) can change what a view of `dir` shows: one holds the other. */
export function sharesCheckout(root: string | null, dir: string): boolean {
  if (root === null) return trimmed(dir) !== '';
  const a = trimmed(root);
  const b = trimmed(dir);
  if (a === '' || b === '') return false;
  return a === b || b.startsWith(`${a}/`) || a.startsWith(`${b}/`);
}

/** The session of a pushed event after which its folder may hold new edits: its shell back at the prompt, or its agent done or waiting. */
export function settledSessionOf(message: unknown): string | null {
  const m = readWorkspaceControlMessage(message);
  if (m?.type !== 'event' || m.sessionId === undefined) return null;
  return m.kind === 'idle' || m.kind === 'done' || m.kind === 'needsInput' ? m.sessionId : null;
}

export interface CheckoutSignalDeps {
  onNotificationEvent(listener: (message: unknown) => void): () => void;
  /** The session's working directory as last reported, if known. */
  cwdOf(sessionId: string): string | null | undefined;
  /** Subscribes to the window gaining the focus. */
  onWindowFocus(listener: () => void): () => void;
}

export function startCheckoutSignals(deps: CheckoutSignalDeps): () => void {
  const offs = [
    deps.onNotificationEvent((message) => {
      const sessionId = settledSessionOf(message);
      const cwd = sessionId !== null ? deps.cwdOf(sessionId) : null;
      if (cwd) tellGitChanged(cwd);
    }),
    deps.onWindowFocus(() => tellGitChanged(null)),
  ];
  return () => offs.forEach((off) => off());
}
