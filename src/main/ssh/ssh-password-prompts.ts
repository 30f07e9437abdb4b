// Turns an askpass prompt into the "ssh:password-request" card of the window that owns the
// session (else the focused or latest window) and waits for its answer on
// "ssh:password-resolve". No window, or no answer within the prompt's time, is no password.
import { randomBytes } from 'node:crypto';
import type { WindowId } from '../../shared/terminal';
import { TerminalChannel } from '../../shared/terminal-protocol';
import type { SshPasswordAnswer } from '../control/control-resolvers-ipc';
import type { PendingMap } from '../control/pending-map';
import type { AskpassResolver } from './ssh-askpass';

export interface SshPasswordPromptDeps {
  pending: PendingMap<SshPasswordAnswer | null>;
  ownerWindow(sessionId: string): WindowId | undefined;
  focusedOrRecentWindow(): WindowId | undefined;
  /** False when the window is gone. */
  send(windowId: WindowId, channel: string, payload: unknown): boolean;
  newRequestId?(): string;
}

export function createSshPasswordPrompts(deps: SshPasswordPromptDeps): AskpassResolver {
  return (prompt, context) =>
    new Promise((resolve) => {
      const windowId = (context.sessionId ? deps.ownerWindow(context.sessionId) : undefined) ?? deps.focusedOrRecentWindow();
      if (windowId === undefined) return resolve(null);
      const requestId = deps.newRequestId?.() ?? randomBytes(16).toString('hex');
      deps.pending.set(requestId, (answer) => resolve(answer ? answer.password : null), windowId);
      const sent = deps.send(windowId, TerminalChannel.SshPasswordRequest, { requestId, prompt, sessionId: context.sessionId ?? '', alias: context.host, canRemember: false });
      if (!sent) deps.pending.resolve(requestId, null);
    });
}
