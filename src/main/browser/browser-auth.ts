// A password challenge of a browser pane's page, taken to the windows: every open window hears
// it with a fresh id, the one that shows the pane puts up its card, and the answer (or nothing,
// after the prompt's time-out) goes back to the page. The typed password is never logged.
import { randomBytes } from 'node:crypto';
import type { GuestAuthChallenge, GuestCredentials } from '../../platform/main';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

/** The waiting prompts, answered on "browser:auth-resolve" or with null on expiry. */
export interface PendingAuth {
  set(requestId: string, respond: (credentials: GuestCredentials | null) => void): void;
}

export interface BrowserAuthDeps {
  readonly pending: PendingAuth;
  /** Every open window's message target. */
  windows(): ReadonlyArray<{ send(channel: string, payload: unknown): void }>;
  readonly log: (line: string) => void;
}

export function createBrowserAuthPrompt(deps: BrowserAuthDeps): (webContentsId: number, challenge: GuestAuthChallenge) => Promise<GuestCredentials | null> {
  return (webContentsId, challenge) => {
    const targets = deps.windows();
    if (targets.length === 0) return Promise.resolve(null);
    const requestId = randomBytes(16).toString('hex');
    const answered = new Promise<GuestCredentials | null>((resolve) => deps.pending.set(requestId, resolve));
    const message = { requestId, webContentsId, realm: challenge.realm, host: challenge.host, ...(challenge.port ? { port: challenge.port } : {}), scheme: challenge.scheme, isProxy: challenge.isProxy };
    deps.log(`[browser] a page asks for a ${challenge.isProxy ? 'proxy ' : ''}sign-in`);
    for (const target of targets) target.send(Ch.BrowserAuthRequest, message);
    return answered;
  };
}
