// Puts the released daemon executable in place on a machine reached through a one-shot exec
// channel (a sprite): compare the installed file's digest with the release, download to a
// temporary name beside it, verify, and rename it over the install path. Values reach the
// download script as positional arguments, never inside its text.
import type { SandboxExecResult } from '../../sandbox/sandbox-registry';
import { goArchOf, parseSha256 } from './remote-install';
import { assertSafeDownloadUrl, type ReleaseHosts, type ResolveDaemonRelease } from './daemon-release';

export type ExecArgv = (argv: readonly string[], timeoutMs?: number) => Promise<SandboxExecResult>;

export const DOWNLOAD_TIMEOUT_MS = 90_000;

export const DOWNLOAD_SCRIPT =
  'mkdir -p "$1" && curl -fsSL "$2" -o "$3" && { [ -z "$4" ] || printf \'%s  %s\\n\' "$4" "$3" | sha256sum -c - >/dev/null; } && chmod 755 "$3" && mv -f "$3" "$5"';

const SHA256_SCRIPT = 'sha256sum "$1" 2>/dev/null || shasum -a 256 "$1" 2>/dev/null || true';

export interface ProvisionInput {
  remotePath: string;
  exec: ExecArgv;
  resolveRelease: ResolveDaemonRelease;
  force?: boolean;
  hosts?: ReleaseHosts;
  log?: (line: string) => void;
}

function parentOf(p: string): string {
  const i = p.lastIndexOf('/');
  return i > 0 ? p.slice(0, i) : '.';
}

async function runs(exec: ExecArgv, argv: readonly string[]): Promise<boolean> {
  const r = await exec(argv).catch(() => null);
  return r !== null && r.ok && r.code === 0;
}

export async function provision(input: ProvisionInput): Promise<void> {
  const log = input.log ?? ((line: string) => console.warn(line));
  const { exec, remotePath } = input;
  const uname = await exec(['uname', '-m']).catch(() => null);
  const goArch = goArchOf(uname && uname.ok ? uname.stdout.trim() : 'x86_64');
  let release;
  try {
    release = await input.resolveRelease(goArch);
  } catch (err) {
    log('[sprite-daemon] release manifest unavailable — skipping upgrade check');
    if (await runs(exec, ['test', '-x', remotePath])) return;
    throw err;
  }
  // a release without a digest is never installed: the file could not be checked
  if (!release.sha256) throw new Error(`manifest entry for linux/${goArch} has no sha256`);
  const wanted = release.sha256.toLowerCase();
  if (!input.force) {
    const r = await exec(['sh', '-c', SHA256_SCRIPT, '_', remotePath]).catch(() => null);
    if (parseSha256(r && r.ok ? r.stdout : '') === wanted) return;
  }
  assertSafeDownloadUrl(release.url, input.hosts);
  const tmp = `${remotePath}.dl`;
  const r = await exec(['sh', '-c', DOWNLOAD_SCRIPT, '_', parentOf(remotePath), release.url, tmp, wanted, remotePath], DOWNLOAD_TIMEOUT_MS).catch((err: unknown) => ({ ok: false as const, error: err instanceof Error ? err.message : String(err) }));
  if (!r.ok) throw new Error(`daemon provision: download failed: ${r.error}`);
  if (r.code !== 0) throw new Error(`daemon provision: download failed (exit ${r.code}): ${r.stderr.trim() || '?'}`);
}

/** One provisioning per key at a time; a caller arriving meanwhile shares the running one. */
export function createExecProvisioner(run: (input: ProvisionInput) => Promise<void> = provision) {
  const inFlight = new Map<string, Promise<void>>();
  return (key: string, input: ProvisionInput): Promise<void> => {
    const running = inFlight.get(key);
    if (running) return running;
    const p = run(input).finally(() => inFlight.delete(key));
    inFlight.set(key, p);
    return p;
  };
}

export const FALLBACK_SPRITE_HOME = '/root';

/** The sprite's install path: its user's home plus "/.diviv/rodiva", else under /root. */
export async function resolveExecDaemonPath(exec: ExecArgv): Promise<string> {
  const r = await exec(['sh', '-c', 'printf %s "$HOME"']).catch(() => null);
  const home = r && r.ok && r.code === 0 ? r.stdout.trim() : '';
  return `${home !== '' ? home : FALLBACK_SPRITE_HOME}/.diviv/rodiva`;
}
