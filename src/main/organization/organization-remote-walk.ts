// Finding repositories on another machine: one bounded `find` below the remote home, each
// argument passed as its own word, and a parser for what it prints.
import type { SandboxExecResult } from '../sandbox/sandbox-registry';

export const WALK_TIMEOUT_MS = 8000;
export const WALK_MAX_BYTES = 1024 * 1024;

/** Runs one program on the machine; never rejects. */
export type RemoteExec = (argv: readonly string[], opts: { timeoutMs?: number; maxBytes?: number }) => Promise<SandboxExecResult>;

export interface RemoteWalkRequest {
  roots: readonly string[];
  maxDepth: number;
  ignore: readonly string[];
}

/** A path handed to a remote program as an argument: not blank, not an option, one line. */
export function isSafeRemotePath(value: string): boolean {
  return value.trim().length > 0 && !value.startsWith('-') && !/[\0\r\n]/.test(value);
}

/**
 * The absolute home directory of the remote user by its real path, or null. A home that is a
 * link would give find a starting point it does not enter, and paths that git names otherwise.
 */
export async function remoteHomeDir(exec: RemoteExec): Promise<string | null> {
  const result = await exec(['sh', '-c', 'cd && pwd -P'], { timeoutMs: WALK_TIMEOUT_MS }).catch(() => null);
  if (!result || !result.ok || result.code !== 0) return null;
  const lines = result.stdout.trim().split('\n');
  const last = (lines[lines.length - 1] ?? '').trim();
  return last.startsWith('/') ? last : null;
}

/** Prints and prunes every `.git` directory, then prunes dot-directories and the ignored names. */
export function remoteWalkArgv(req: RemoteWalkRequest): string[] {
  const argv = ['find', ...req.roots.filter(isSafeRemotePath), '-maxdepth', String(req.maxDepth + 1)];
  argv.push('-type', 'd', '-name', '.git', '-print', '-prune', '-o', '-type', 'd', '(', '-name', '.*');
  for (const name of req.ignore) if (name !== '.git') argv.push('-o', '-name', name);
  argv.push(')', '-prune');
  return argv;
}

export function parseRemoteGitRoots(output: string): string[] {
  const roots: string[] = [];
  for (const raw of output.split('\n')) {
    const line = raw.trim();
    if (line.length === 0 || !line.endsWith('.git')) continue;
    const cut = line.lastIndexOf('/');
    if (cut < 0) continue;
    const parent = line.slice(0, cut);
    if (!parent.startsWith('/') || parent.indexOf('/', 1) < 0) continue;
    if (!roots.includes(parent)) roots.push(parent);
  }
  return roots;
}

/** Never fails: an empty list when nothing can be run or the command did not run. */
export async function remoteWalkGitRoots(exec: RemoteExec, req: RemoteWalkRequest): Promise<string[]> {
  const roots = req.roots.filter(isSafeRemotePath);
  if (roots.length === 0) return [];
  const result = await exec(remoteWalkArgv({ ...req, roots }), { timeoutMs: WALK_TIMEOUT_MS, maxBytes: WALK_MAX_BYTES }).catch(() => null);
  // one unreadable subtree makes find exit non-zero after printing the rest
  if (!result || !result.ok) return [];
  return parseRemoteGitRoots(result.stdout);
}
