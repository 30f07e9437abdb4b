// One session's record from its process tree, its folder's checkout and its sockets: the
// foreground chain (always the highest-pid child), the outermost agent in that chain, the
// folder, branch and git state, the project, the ports and the agent's own session id.
import path from 'node:path';
import { detectAgent } from '../../shared/harnesses';
import { normalizeRemote } from '../../shared/organization';
import { runsElsewhere, type SessionInfo } from '../../shared/session-info';
import { listeningPortsForPids, pidSubtree, type ExcludedSockets, type PortReader } from '../session-signals';
import type { CmdRunner } from './cmd-runner';
import { programNameOf } from '../../node/proc/proc-files';
import { gitFactsOf } from './git-readers';
import type { ProcReader } from './proc-reader';

/**
 * Bounds both walks down the tree, so a table whose pids form a loop still ends.
 */
export const CHAIN_DEPTH = 64;
export const ANCESTOR_LEVELS = 16;

export const SELF_COMM = path.basename(process.execPath);

/**
 * The empty case is answered first because Math.max of nothing is -Infinity, which would be
 * followed as a pid.
 */
async function highestChild(proc: ProcReader, pid: number): Promise<number | null> {
  const kids = await proc.children(pid);
  return kids.length === 0 ? null : Math.max(...kids);
}

/**
 * Gives the shell's own pid when it has no child. When the steps run out it gives the process
 * reached so far, not a failure.
 */
export async function deepestDescendant(proc: ProcReader, shellPid: number): Promise<number> {
  let current = shellPid;
  for (let step = 0; step < CHAIN_DEPTH; step++) {
    const next = await highestChild(proc, current);
    if (next === null || next === current) return current;
    current = next;
  }
  return current;
}

async function programName(proc: ProcReader, pid: number, comm: string | null): Promise<string | null> {
  if (comm === null || !comm.includes(': ') || !proc.cmdline) return comm;
  return programNameOf(comm, (await proc.cmdline(pid))[0]);
}

export async function foregroundOf(proc: ProcReader, shellPid: number): Promise<{ pid: number; foregroundProcess: string | null }> {
  const pid = await deepestDescendant(proc, shellPid);
  return { pid, foregroundProcess: pid === shellPid ? null : await programName(proc, pid, await proc.comm(pid)) };
}

/**
 * Whether what runs below the shell is a job it sent to the background (`server &`): its first
 * process is in a process group other than the one in front of the terminal. The shell is then
 * at its prompt, and its folder, not the job's, is the pane's. Unreadable groups count as in front.
 */
export async function backgroundJobBelow(proc: ProcReader, shellPid: number): Promise<boolean> {
  if (!proc.groups) return false;
  const first = await highestChild(proc, shellPid);
  if (first === null || first === shellPid) return false;
  const [shell, job] = await Promise.all([proc.groups(shellPid), proc.groups(first)]);
  if (!shell || !job || shell.foreground <= 0) return false;
  return job.group !== shell.foreground;
}

/** The process whose folder is the pane's: the foreground chain's end, unless that is a background job. */
export async function folderPidOf(proc: ProcReader, shellPid: number, foregroundPid: number): Promise<number> {
  return foregroundPid !== shellPid && (await backgroundJobBelow(proc, shellPid)) ? shellPid : foregroundPid;
}

/**
 * Follows the same highest-pid chain as deepestDescendant but tests each process on the way down,
 * starting with the shell, so the first match is the outermost agent. A reader without cmdline
 * leaves only the process name to go by.
 */
export async function detectAgentInChain(proc: ProcReader, shellPid: number): Promise<{ agent: string; pid: number } | null> {
  let current = shellPid;
  for (let step = 0; step < CHAIN_DEPTH; step++) {
    const [argv, comm] = await Promise.all([proc.cmdline ? proc.cmdline(current) : Promise.resolve([]), proc.comm(current)]);
    const id = detectAgent({ argv, comm: comm ?? '' }).id;
    if (id) return { agent: id, pid: current };
    const next = await highestChild(proc, current);
    if (next === null || next === current) return null;
    current = next;
  }
  return null;
}

/**
 * Whether the session's foreground chain runs a shell elsewhere: a login to another machine (typed
 * as it is, behind a wrapper script, or with a proxy command of its own below it), a container
 * tool, or a process whose root is another than the pane's shell's (`chroot`). A process whose
 * root cannot be read (another user's) counts as sharing the shell's. Another mount namespace
 * alone does not count: packaged programs run in one of their own and still name this machine's files.
 */
export async function elsewhereInChain(proc: ProcReader, shellPid: number): Promise<boolean> {
  const own = proc.root ? await proc.root(shellPid) : null;
  let current = shellPid;
  for (let step = 0; step < CHAIN_DEPTH; step++) {
    const next = await highestChild(proc, current);
    if (next === null || next === current) return false;
    if (runsElsewhere(await proc.comm(next))) return true;
    if (own !== null && proc.root) {
      const seen = await proc.root(next);
      if (seen !== null && seen !== own) return true;
    }
    current = next;
  }
  return false;
}

/** The sprite a `sprite console` command line names; "" when it names none; null for another command. */
export function detectSpriteConsole(argv: readonly string[]): string | null {
  const args = argv.filter((a) => a.trim() !== '');
  if (args.length < 2 || path.basename(args[0]) !== 'sprite') return null;
  const at = args.findIndex((a, i) => i > 0 && (a === 'console' || a === 'c'));
  if (at < 0) return null;
  const rest = args.slice(at + 1);
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // A named option anywhere after the subcommand wins over a plain word, since plain words are
    // looked at only after this loop. `console x -s box` gives box.
    if ((a === '-s' || a === '--sprite') && rest[i + 1] !== undefined && !rest[i + 1].startsWith('-')) return rest[i + 1];
    const eq = /^(?:-s|--sprite)=(.+)$/.exec(a);
    if (eq) return eq[1];
  }
  return rest.find((a) => !a.startsWith('-')) ?? '';
}

export interface ComputeOptions {
  ports?: PortReader;
  git?: CmdRunner;
  selfComm?: string;
  /** The app's own sockets, or how to read them once a listening socket is found. */
  selfSocketInodes?: ExcludedSockets;
  agentSessions?: ReadonlyMap<number, string>;
  /** The app's own pid: the walk up from a shell ends at the app, never reaching whatever started it. */
  selfPid?: number;
  remote?: (dir: string) => Promise<string>;
  mainWorktree?: (dir: string) => Promise<string | null>;
}

/** The app's own process and those above it, which started it (an agent's terminal, say). */
async function selfAncestry(proc: ProcReader, selfPid: number | undefined): Promise<ReadonlySet<number>> {
  const out = new Set<number>();
  if (selfPid === undefined || selfPid <= 1) return out;
  out.add(selfPid);
  if (!proc.ppid) return out;
  let current = selfPid;
  for (let i = 0; i < CHAIN_DEPTH; i++) {
    const parent = await proc.ppid(current);
    if (parent === null || parent <= 1 || out.has(parent)) break;
    out.add(parent);
    current = parent;
  }
  return out;
}

async function agentSessionCandidates(proc: ProcReader, shellPid: number, selfPid: number | undefined): Promise<number[]> {
  const out = [shellPid];
  if (proc.ppid) {
    // a plain pane's shell is the app's child: what started the app is no part of the pane
    const app = await selfAncestry(proc, selfPid);
    let current = shellPid;
    for (let i = 0; i < ANCESTOR_LEVELS; i++) {
      const parent = await proc.ppid(current);
      if (parent === null || parent <= 1 || app.has(parent)) break;
      out.push(parent);
      current = parent;
    }
  }
  out.push(...(await pidSubtree((pid) => proc.children(pid), shellPid)));
  return out;
}

export async function computeSessionInfo(proc: ProcReader, sessionId: string, shellPid: number, options: ComputeOptions = {}): Promise<SessionInfo> {
  const [fg, agent] = await Promise.all([foregroundOf(proc, shellPid), detectAgentInChain(proc, shellPid)]);
  let cwd: string | null = null;
  for (const pid of [agent?.pid, await folderPidOf(proc, shellPid, fg.pid), shellPid]) {
    if (pid === undefined) continue;
    cwd = await proc.cwd(pid);
    if (cwd !== null) break;
  }
  const { gitBranch, ...gitState } = await gitFactsOf(proc, options.git, cwd);
  const info: SessionInfo = { sessionId, pid: shellPid, foregroundProcess: fg.foregroundProcess, cwd, gitBranch };
  if (options.remote && cwd) {
    const url = await options.remote(cwd);
    const key = url ? normalizeRemote(url) : null;
    if (key) info.projectKey = key;
  }
  if (options.mainWorktree && cwd) {
    const root = await options.mainWorktree(cwd);
    if (root) info.mainWorktreeRoot = root;
  }
  const shell = await proc.comm(shellPid);
  if (shell && (!options.selfComm || shell.toLowerCase() !== options.selfComm.toLowerCase())) info.shellName = shell;
  if (agent) {
    info.agent = agent.agent;
    info.agentPid = agent.pid;
  }
  if (info.foregroundProcess !== null && (await elsewhereInChain(proc, shellPid))) info.remoteFiles = true;
  if (info.foregroundProcess !== null && proc.cmdline) {
    const sprite = detectSpriteConsole(await proc.cmdline(fg.pid));
    if (sprite) info.spriteConsole = sprite;
  }
  if (options.agentSessions && options.agentSessions.size > 0) {
    for (const pid of await agentSessionCandidates(proc, shellPid, options.selfPid)) {
      const id = options.agentSessions.get(pid);
      if (id !== undefined) {
        info.agentSessionId = id;
        break;
      }
    }
  }
  if (options.ports) {
    const subtree = await pidSubtree((pid) => proc.children(pid), shellPid);
    const ports = await listeningPortsForPids(options.ports, subtree, options.selfSocketInodes);
    if (ports.length > 0) info.ports = ports;
  }
  Object.assign(info, gitState);
  return info;
}
