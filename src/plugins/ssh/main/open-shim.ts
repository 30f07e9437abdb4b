// A small `xdg-open` for saved ssh hosts: on a host without a display it writes the URL as an
// OSC 1339 open request onto the session's terminal, which main turns into a link offered here.
// Installed into `~/.local/bin` once per host per run, while `sshForwardOpens` is on, after the
// typed login looks established and only to a host whose key the user's known hosts hold (or the
// user trusted through the card): background ssh never accepts a key on its own.
import type { Connection } from '../../../shared/connection';
import type { ParsedSshInvocation } from '../../../shared/ssh/ssh-invocation-parser';
import { PROMPT_RE } from './password-capture';
import { SHIM_TEXT, SSH_OPEN_SHIM_MARKER } from '../../../shared/remote-open-shim';

export { SHIM_TEXT, SSH_OPEN_SHIM_MARKER };

export const SHIM_INSTALL_TIMEOUT_MS = 30_000;
/** How long after the command the login may take before the install is given up for now. */
export const LOGIN_WAIT_MS = 120_000;
/** Output that is no prompt, shown this long after the command (or after this long), counts as a shell on the host. */
export const LOGIN_SETTLE_MS = 1_500;
const QUESTION_RE = /\(yes\/no(\/\[fingerprint\])?\)\??\s*$|passphrase for key .*:\s*$/i;

export const SHIM_INSTALL_COMMAND = [
  'dir="$HOME/.local/bin"; file="$dir/xdg-open"; staged="$file.staged"',
  `if [ -f "$file" ] && grep -q '${SSH_OPEN_SHIM_MARKER}' "$file" 2>/dev/null; then exit 0; fi`,
  'mkdir -p "$dir" 2>/dev/null',
  "cat > \"$staged\" <<'DIVIV_SHIM_EOF' || exit 0",
  SHIM_TEXT.replace(/\n$/, ''),
  'DIVIV_SHIM_EOF',
  'chmod +x "$staged" && mv -f "$staged" "$file"',
  '',
].join('\n');

export function sshTargetOf(parsed: ParsedSshInvocation | undefined): string | undefined {
  if (!parsed) return undefined;
  return parsed.user !== undefined ? `${parsed.user}@${parsed.host}` : parsed.host;
}

/** `knownHostsFile` is the file the key check reads and Trust writes, so ssh agrees with both. */
export function buildOpenShimInstallArgs(target: string, knownHostsFile: string): string[] {
  return ['-o', 'BatchMode=yes', '-o', 'ConnectTimeout=7', '-o', 'StrictHostKeyChecking=yes', '-o', `UserKnownHostsFile=${knownHostsFile}`, '--', target, SHIM_INSTALL_COMMAND];
}

/** The saved connection a target names: the whole target as alias or host name, or its bare host as host name. */
export function savedConnectionFor(target: string, saved: readonly Connection[]): Connection | undefined {
  const at = target.indexOf('@');
  const bare = at >= 0 ? target.slice(at + 1) : target;
  return saved.find((c) => c.alias === target) ?? saved.find((c) => c.hostName === target || c.hostName === bare);
}

export interface OpenShimDeps {
  enabled(): boolean;
  connections(): Connection[];
  /** Whether background ssh may reach the host (its key is known, or trusted through the card). */
  hostTrusted(host: string, port: number, sessionId: string | undefined): Promise<boolean>;
  exec(args: string[]): Promise<unknown>;
  knownHostsFile: string;
  after(ms: number, fn: () => void): { cancel(): void };
  log(line: string): void;
}

interface LoginWait {
  /** The settle time has passed since the command. */
  settled: boolean;
  /** The latest output was not a prompt or question. */
  shellSeen: boolean;
  done(established: boolean): void;
}

export class SshOpenShimInstaller {
  private readonly attempted = new Set<string>();
  private readonly waits = new Map<string, LoginWait>();
  private disposed = false;

  constructor(private readonly deps: OpenShimDeps) {}

  /** An ssh to `target` started in the session (none: started outside a pane, nothing to wait for). */
  onSshTarget(target: string | undefined, sessionId?: string): void {
    if (!target || this.attempted.has(target) || target.startsWith('-')) return;
    if (!this.deps.enabled()) return;
    const conn = savedConnectionFor(target, this.deps.connections());
    if (!conn) return;
    this.attempted.add(target);
    void this.install(target, conn, sessionId);
  }

  /** Output of a session: a shell on the host shows as output past the prompts. */
  onOutput(sessionId: string, data: string): void {
    const wait = this.waits.get(sessionId);
    if (!wait || data.trim() === '') return;
    wait.shellSeen = !(PROMPT_RE.test(data) || QUESTION_RE.test(data));
    if (wait.shellSeen && wait.settled) wait.done(true);
  }

  onSessionExit(sessionId: string): void {
    this.waits.get(sessionId)?.done(false);
  }

  dispose(): void {
    this.disposed = true;
    for (const wait of [...this.waits.values()]) wait.done(false);
  }

  private waitForLogin(sessionId: string): Promise<boolean> {
    this.waits.get(sessionId)?.done(false);
    return new Promise((resolve) => {
      const timer = this.deps.after(LOGIN_WAIT_MS, () => wait.done(false));
      const settle = this.deps.after(LOGIN_SETTLE_MS, () => {
        wait.settled = true;
        if (wait.shellSeen) wait.done(true);
      });
      const wait: LoginWait = {
        settled: false,
        shellSeen: false,
        done: (established) => {
          if (this.waits.get(sessionId) !== wait) return;
          this.waits.delete(sessionId);
          timer.cancel();
          settle.cancel();
          resolve(established);
        },
      };
      this.waits.set(sessionId, wait);
    });
  }

  private async install(target: string, conn: Connection, sessionId: string | undefined): Promise<void> {
    if (sessionId !== undefined && !(await this.waitForLogin(sessionId))) {
      // not in this run's list yet: the next ssh to it tries again
      this.attempted.delete(target);
      return;
    }
    if (this.disposed) return;
    if (!(await this.deps.hostTrusted(conn.hostName, conn.port ?? 22, sessionId))) return;
    if (this.disposed) return;
    await this.deps.exec(buildOpenShimInstallArgs(target, this.deps.knownHostsFile));
  }
}
