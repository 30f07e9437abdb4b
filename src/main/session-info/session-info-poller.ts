// Keeps every session's record fresh while a window is visible: live local sessions are
// recomputed from their processes, checkout and sockets every 1.5 s and their pull requests
// every 15 s; agent panes without a process of their own follow their agent's folder. Reads
// within one pass are shared through fresh memoising wrappers; only the origin remote and
// main worktree of a folder are kept longer, for 30 s, and dropped when the folder becomes a
// repository. Records go to the session reports, which lay the reports over them and push.
// A session that has shown no output since it was last computed is recomputed only every
// 15 s: a shell changes folder, starts a program or touches files only when something runs,
// and what runs redraws the terminal; the slow refresh catches what changed from outside.
// What its programs do without a word is still looked at every pass: a process that starts or
// ends under the shell, or a port one of them opens or closes (a server sent to the background,
// or stopped from elsewhere), has the session read again at once. A shell alone at its prompt
// can change nothing itself: what others do to its checkout shows in the checkout's files (HEAD,
// the index, the branch's refs, the configuration), which folder watches hear of (or, where no
// watch can be set, whose stamps are read every few seconds), or in the git state another pane of
// the same checkout reads. A file edited in place by a program outside the app changes none of
// them: that shows at the slow refresh.
import path from 'node:path';
import { stat } from 'node:fs/promises';
import type { SessionInfo } from '../../shared/session-info';
import type { SessionReport } from '../control/control-router';
import { defaultGitRunner, resolveMainWorktree, runGitRemoteUrl, type GitRunner } from '../git/git-runner';
import type { SessionReports } from '../sessions/session-reports';
import type { PortReader } from '../session-signals';
import { listeningPortsForPids, parseListenTable, pidSubtree, prInfoOf, type ExcludedSockets } from '../session-signals';
import { backgroundGitArgs, makeCmdRunner, memoizedCmdRunner, POLL_GH_TIMEOUT_MS, POLL_GIT_TIMEOUT_MS, type CmdRunner } from './cmd-runner';
import { nodeFolderWatch } from '../../node/git/checkout-watch';
import { createCheckoutSignals, type CheckoutSignals, type WatchFolder } from './checkout-signals';
import { computeSessionInfo, folderPidOf, foregroundOf, SELF_COMM } from './compute-session-info';
import { findGitDir, gitConfigPathOf, gitFactsOf, parseGitHead } from './git-readers';
import { memoizedPortReader, realPortReader } from './port-reader';
import { memoizedProcReader, realProcReader, type ProcReader } from './proc-reader';

export const SESSION_INFO_TICK_MS = 1500;
export const PULL_REQUEST_TICK_MS = 15_000;
/** How long a folder's origin remote and main worktree are kept. */
export const REPO_LOOKUP_TTL_MS = 30_000;
/** Folders whose lookups are kept; the least recently used goes first. */
export const REPO_LOOKUP_MAX_DIRS = 512;
/** How often a session without output is recomputed all the same. */
export const IDLE_REFRESH_MS = 15_000;
/**
 * A quiet session's processes are looked at every this many passes: a background server's port
 * shows within a few seconds while twenty idle panes cost one small read each per 3 s.
 */
export const QUIET_CHECK_EVERY_PASSES = 2;

export interface SessionInfoPollerDeps {
  source: { liveSessions(): Array<[string, number]> };
  reports: SessionReports;
  readAgentSessions?: () => Promise<Map<number, string>>;
  proc?: ProcReader;
  ports?: PortReader;
  git?: CmdRunner;
  gh?: CmdRunner;
  remote?: (dir: string) => Promise<string>;
  mainWorktree?: (dir: string) => Promise<string | null>;
  /** Watches of a checkout's folders; the system's own by default. */
  watchFolder?: WatchFolder;
  /** A file's modification time and size as one text, or null; a checkout whose folders cannot be watched is told apart by it. */
  fileStamp?: (file: string) => Promise<string | null>;
  /** How many output chunks the session has shown; without it every session is computed every pass. */
  outputCount?: (sessionId: string) => number | undefined;
  intervalMs?: number;
  prIntervalMs?: number;
  now?: () => number;
  selfPid?: number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

/** git for the folder lookups, with the same file-watch hook off as every background git. */
export const backgroundGitRunner: GitRunner = (args, cwd, timeoutMs, maxBytes) => defaultGitRunner(backgroundGitArgs(args), cwd, timeoutMs, maxBytes);

interface Cached<T> {
  value: Promise<T>;
  at: number;
  /** The repository configuration's modification stamp when looked up; null when unknown. */
  stamp: string | null;
}

/**
 * A folder's lookup, kept while the repository's configuration file is unchanged (same
 * modification stamp) and looked up again as soon as it changed; where no stamp can be read
 * the entry is kept for 30 s.
 */
export class RepoLookupCache<T> {
  private readonly entries = new Map<string, Cached<T>>();

  constructor(
    private readonly lookup: (dir: string) => Promise<T>,
    private readonly now: () => number,
    private readonly ttlMs = REPO_LOOKUP_TTL_MS,
    private readonly maxDirs = REPO_LOOKUP_MAX_DIRS,
  ) {}

  get(dir: string, stamp: string | null = null): Promise<T> {
    const t = this.now();
    const hit = this.entries.get(dir);
    this.entries.delete(dir);
    // a configuration that appeared, went or changed since counts as a change
    const comparable = hit !== undefined && (hit.stamp !== null || stamp !== null);
    if (hit && (comparable ? hit.stamp === stamp : t - hit.at < this.ttlMs)) {
      this.entries.set(dir, hit);
      return hit.value;
    }
    const fresh = { value: this.lookup(dir), at: t, stamp };
    this.entries.set(dir, fresh);
    while (this.entries.size > this.maxDirs) this.entries.delete(this.entries.keys().next().value as string);
    return fresh.value;
  }

  drop(dir: string): void {
    this.entries.delete(dir);
  }
}

/** Modification time and size of a file, or null. */
export async function fileStamp(file: string): Promise<string | null> {
  try {
    const s = await stat(file);
    return `${s.mtimeMs}:${s.size}`;
  } catch {
    return null;
  }
}

interface Computed {
  at: number;
  pid: number;
  output: number;
  /** The pids under the shell, the shell first. */
  tree: string;
  /** The ports the computation found, before any report. */
  ports: readonly number[];
  /**
   * Every listening socket of the machine when those ports were read, or since found to leave
   * them as they were: while it stays the same no port of the session opened or closed.
   */
  listening: string;
  /** The folder the computation read the checkout from. */
  cwd: string | null;
  /** The git folder of that checkout, null outside one. */
  gitDir: string | null;
  /** The checkout's folders that are watched; none where they cannot be, or outside a checkout. */
  dirs: readonly string[];
  /** How many of the first folders must be watched (the git folders; the refs' folders may not exist yet). */
  required: number;
  /**
   * What was heard of the checkout's folders, or where they cannot be watched its files' stamps
   * (see `checkoutStampOf`): a checkout, commit, stage, fetch or remote change made elsewhere
   * (another pane, an editor, the git panel) changes it while this shell sits quiet.
   */
  stamp: string;
}

/** A pass's reads of file stamps, each file once. */
type StampReader = (file: string) => Promise<string | null>;

function passStamps(read: StampReader): StampReader {
  const seen = new Map<string, Promise<string | null>>();
  return (file) => {
    let hit = seen.get(file);
    if (!hit) seen.set(file, (hit = read(file)));
    return hit;
  };
}

/**
 * What git changes in a checkout's files when its state moves: HEAD (a checkout), the index (a
 * stage, a commit, a reset), the branch's ref and the packed refs (a commit, a pull), FETCH_HEAD
 * and the branch's ref at origin (a fetch, a push), the configuration (a remote set or changed).
 * Outside a checkout, where one would be found. A few small reads of the pass, no child.
 */
async function checkoutStampOf(proc: ProcReader, stamps: StampReader, cwd: string | null): Promise<{ gitDir: string | null; stamp: string }> {
  const found = await findGitDir(proc, cwd);
  if (found === null) return { gitDir: null, stamp: '' };
  const config = await gitConfigPathOf(proc, found.gitDir);
  const common = path.dirname(config);
  const branch = found.head == null ? null : parseGitHead(found.head);
  const files = [path.join(found.gitDir, 'index'), config, path.join(common, 'packed-refs'), path.join(common, 'FETCH_HEAD')];
  if (branch !== null && found.head?.trim().startsWith('ref:')) files.push(path.join(common, 'refs', 'heads', branch), path.join(common, 'refs', 'remotes', 'origin', branch));
  const read = await Promise.all(files.map((f) => stamps(f)));
  return { gitDir: found.gitDir, stamp: [found.gitDir, found.head ?? '', ...read.map((r) => r ?? '-')].join('\0') };
}

/**
 * The folders where git writes a checkout's state: its git folder (HEAD, the index), the
 * repository's common folder (the configuration, packed refs, FETCH_HEAD), and the folders of
 * the branch's ref and of its ref at origin.
 */
async function checkoutDirsOf(proc: ProcReader, found: { gitDir: string; head: string | null }): Promise<{ dirs: string[]; required: number }> {
  const common = path.dirname(await gitConfigPathOf(proc, found.gitDir));
  const branch = found.head == null ? null : parseGitHead(found.head);
  // a main checkout's git folder is the repository's common one
  const dirs = common === found.gitDir ? [found.gitDir] : [found.gitDir, common];
  const required = dirs.length;
  if (branch !== null && found.head?.trim().startsWith('ref:')) {
    const sub = path.dirname(branch);
    dirs.push(path.join(common, 'refs', 'heads', sub), path.join(common, 'refs', 'remotes', 'origin', sub));
  }
  return { dirs, required };
}

/** What the watches heard, told apart from a stamp; a watch that could not be set anew reads as a change. */
const heardText = (heard: string | null): string => (heard === null ? '' : `watched ${heard}`);

/** The git state a record shows, to tell whether a neighbour in the same checkout read another. */
function gitStateOf(info: SessionInfo | undefined): string | null {
  if (info?.gitDirty === undefined) return null;
  return `${info.gitBranch}|${info.gitDirty}|${info.gitAhead ?? ''}|${info.gitBehind ?? ''}`;
}

/** The machine's listening sockets (inode and port) as one text; two small tables, read once a pass. */
async function listeningSockets(ports: PortReader): Promise<string> {
  const seen = new Set<string>();
  for (const table of await ports.netTcpTables()) for (const { inode, port } of parseListenTable(table)) seen.add(`${inode}:${port}`);
  return [...seen].sort().join(' ');
}

/** The pids under a shell as one text, to tell whether any process started or ended. */
async function processTree(proc: ProcReader, pid: number): Promise<string> {
  return (await pidSubtree((p) => proc.children(p), pid)).join(' ');
}

interface TrackedPane {
  agentSessionId?: string;
  cwd: string;
}

export class SessionInfoPoller {
  private fastTimer: unknown;
  private prTimer: unknown;
  private running = false;
  private ticking = false;
  private prTicking = false;
  private readonly tracked = new Map<string, TrackedPane>();
  private readonly remoteCache: RepoLookupCache<string>;
  private readonly mainWorktreeCache: RepoLookupCache<string | null>;
  /** Whether each folder was last seen inside a checkout. */
  private readonly dirHadBranch = new Map<string, boolean>();
  private readonly proc: ProcReader;
  private readonly ports: PortReader;
  private readonly git: CmdRunner;
  private readonly gh: CmdRunner;
  private readonly now: () => number;
  /** When each session was last computed, with its shell pid, output count, processes and ports then. */
  private readonly computedAt = new Map<string, Computed>();
  /** The branch each session's last pass read from its checkout. */
  private readonly polledBranch = new Map<string, string | null>();
  /** The git folder of the checkout each session's last pass stood in, null outside one. */
  private readonly polledCheckout = new Map<string, string | null>();
  /** Sessions whose pull request is being read outside the slow pass. */
  private readonly prReading = new Set<string>();
  /** Passes made so far, to look at quiet sessions every few. */
  private passes = 0;
  private readonly signals: CheckoutSignals;

  constructor(private readonly deps: SessionInfoPollerDeps) {
    const now = deps.now ?? Date.now;
    this.now = now;
    this.proc = deps.proc ?? realProcReader;
    this.ports = deps.ports ?? realPortReader;
    this.git = deps.git ?? makeCmdRunner(POLL_GIT_TIMEOUT_MS);
    this.gh = deps.gh ?? makeCmdRunner(POLL_GH_TIMEOUT_MS);
    this.remoteCache = new RepoLookupCache(deps.remote ?? ((dir) => runGitRemoteUrl(backgroundGitRunner, dir)), now);
    this.mainWorktreeCache = new RepoLookupCache(deps.mainWorktree ?? ((dir) => resolveMainWorktree(backgroundGitRunner, dir)), now);
    this.signals = createCheckoutSignals(deps.watchFolder ?? nodeFolderWatch);
    deps.reports.onKick((sessionId) => void this.kickSession(sessionId));
  }

  start(): void {
    if (this.fastTimer !== undefined) return;
    this.running = true;
    this.arm();
  }

  stop(): void {
    this.running = false;
    this.disarm();
    this.signals.closeAll();
    this.computedAt.clear();
    this.polledBranch.clear();
    this.polledCheckout.clear();
    this.deps.reports.clear();
  }

  pause(): void {
    if (!this.running) return;
    this.disarm();
    // nothing is looked at while hidden; resuming reads every session whole
    this.signals.closeAll();
  }

  /** Re-arms the timers and runs both passes at once, so nothing shown is stale. */
  resume(): void {
    if (!this.running || this.fastTimer !== undefined) return;
    this.arm();
    // what happened while hidden may have shown no output here
    this.computedAt.clear();
    void this.tick();
    void this.prTick();
  }

  isRunning(): boolean {
    return this.running && this.fastTimer !== undefined;
  }

  applyReport(sessionId: string, facts: SessionReport): void {
    this.deps.reports.applyReport(sessionId, facts);
  }

  forgetSession(sessionId: string): void {
    this.tracked.delete(sessionId);
    this.computedAt.delete(sessionId);
    this.polledBranch.delete(sessionId);
    this.polledCheckout.delete(sessionId);
    this.deps.reports.sessionEnded(sessionId);
  }

  trackLocalGit(sessionId: string, cwd: string, agentSessionId?: string): void {
    if (this.deps.reports.isEnded(sessionId)) return;
    this.tracked.set(sessionId, agentSessionId ? { cwd, agentSessionId } : { cwd });
  }

  private liveSessions(): Array<[string, number]> | null {
    try {
      return this.deps.source.liveSessions();
    } catch {
      return null;
    }
  }

  private readAgentSessions(): Promise<Map<number, string>> {
    return (this.deps.readAgentSessions?.() ?? Promise.resolve(new Map<number, string>())).catch(() => new Map<number, string>());
  }

  /** The app's own sockets, read at the first call and then shared by the pass. */
  private selfSocketInodes(ports: PortReader): () => Promise<ReadonlySet<number>> {
    let read: Promise<ReadonlySet<number>> | undefined;
    return () => (read ??= ports.fdSockets(this.deps.selfPid ?? process.pid).then((inodes) => new Set(inodes), () => new Set<number>()));
  }

  /**
   * The folder lookups of one pass. A folder outside any checkout needs no git run; one that has
   * just become a checkout is looked up afresh.
   */
  private repoLookups(proc: ProcReader) {
    const check = async (dir: string): Promise<{ inRepo: boolean; stamp: string | null }> => {
      const found = await findGitDir(proc, dir);
      const hasBranch = found?.head != null && parseGitHead(found.head) !== null;
      const before = this.dirHadBranch.get(dir);
      this.dirHadBranch.delete(dir);
      this.dirHadBranch.set(dir, hasBranch);
      while (this.dirHadBranch.size > REPO_LOOKUP_MAX_DIRS) this.dirHadBranch.delete(this.dirHadBranch.keys().next().value as string);
      if (before === false && hasBranch) {
        this.remoteCache.drop(dir);
        this.mainWorktreeCache.drop(dir);
      }
      return { inRepo: found !== null, stamp: found ? await (this.deps.fileStamp ?? fileStamp)(await gitConfigPathOf(proc, found.gitDir)) : null };
    };
    const checked = new Map<string, Promise<{ inRepo: boolean; stamp: string | null }>>();
    const once = (dir: string) => {
      let p = checked.get(dir);
      if (!p) checked.set(dir, (p = check(dir)));
      return p;
    };
    return {
      remote: async (dir: string) => {
        const { inRepo, stamp } = await once(dir);
        return inRepo ? this.remoteCache.get(dir, stamp) : '';
      },
      mainWorktree: async (dir: string) => {
        const { inRepo, stamp } = await once(dir);
        return inRepo ? this.mainWorktreeCache.get(dir, stamp) : null;
      },
    };
  }

  async tick(): Promise<void> {
    if (this.ticking) return;
    this.ticking = true;
    try {
      const live = this.liveSessions();
      if (!live) return;
      const proc = memoizedProcReader(this.proc);
      const ports = memoizedPortReader(this.ports);
      const git = memoizedCmdRunner(this.git);
      const stamps = passStamps(this.deps.fileStamp ?? fileStamp);
      const seen = new Set<string>();
      const due: Array<{ sessionId: string; pid: number; output: number | undefined }> = [];
      const quiet: Array<{ sessionId: string; pid: number; output: number; before: Computed }> = [];
      const lookAtQuiet = this.passes++ % QUIET_CHECK_EVERY_PASSES === 0;
      for (const [sessionId, pid] of live) {
        seen.add(sessionId);
        this.deps.reports.markLive(sessionId);
        const output = this.deps.outputCount?.(sessionId);
        const before = this.unchangedSince(sessionId, pid, output);
        if (before && output !== undefined) {
          if (lookAtQuiet) quiet.push({ sessionId, pid, output, before });
        } else due.push({ sessionId, pid, output });
      }
      // the app's own sockets are read only once a port is found
      const selfSocketInodes = this.selfSocketInodes(ports);
      const moved = await Promise.all(quiet.map((q) => this.processesMoved(proc, ports, stamps, selfSocketInodes, q.pid, q.before).catch(() => true)));
      for (const [i, q] of quiet.entries()) if (moved[i]) due.push(q);
      let agentSessionsRead: Promise<Map<number, string>> | undefined;
      const agentSessions = () => (agentSessionsRead ??= this.readAgentSessions());
      let computed: Array<{ info: SessionInfo; checkout: string | null } | null> = [];
      if (due.length > 0) {
        const sessions = await agentSessions();
        const lookups = this.repoLookups(proc);
        computed = await Promise.all(
          due.map(async ({ sessionId, pid, output }) => {
            const at = this.now();
            try {
              // read before the session's descriptors: a socket that starts listening in between shows as a change next time
              const listening = output === undefined ? '' : await listeningSockets(ports);
              const tree = output === undefined ? '' : await processTree(proc, pid);
              // the same processes and no socket of the machine opened or closed since the ports were read: they are those
              const before = output === undefined ? undefined : this.computedAt.get(sessionId);
              const portsKnown = before !== undefined && before.pid === pid && before.tree === tree && before.listening === listening;
              // the checkout's files before git reads its state: a change in between shows as one next time
              const early = before === undefined ? undefined : this.checkoutSignalOf(proc, stamps, before.cwd);
              const info = await computeSessionInfo(proc, sessionId, pid, { ports: portsKnown ? undefined : ports, git, selfComm: SELF_COMM, selfSocketInodes, agentSessions: sessions, selfPid: this.deps.selfPid ?? process.pid, ...lookups });
              if (portsKnown && before.ports.length > 0) info.ports = [...before.ports];
              if (output !== undefined) {
                const checkout = early !== undefined && before!.cwd === info.cwd ? await early : await this.checkoutSignalOf(proc, stamps, info.cwd);
                this.computedAt.set(sessionId, { at, pid, output, tree, ports: info.ports ?? [], listening, cwd: info.cwd, ...checkout });
              }
              return { info, checkout: (await findGitDir(proc, info.cwd))?.gitDir ?? null };
            } catch {
              return null;
            }
          }),
        );
      }
      for (const id of this.computedAt.keys()) if (!seen.has(id)) this.computedAt.delete(id);
      for (const id of this.polledBranch.keys()) if (!seen.has(id)) this.polledBranch.delete(id);
      for (const id of this.polledCheckout.keys()) if (!seen.has(id)) this.polledCheckout.delete(id);
      this.staleNeighbours(computed);
      this.signals.keep(new Set([...this.computedAt.values()].flatMap((c) => c.dirs)));
      const branchMoved: string[] = [];
      for (const entry of computed) {
        if (!entry) continue;
        const { info, checkout } = entry;
        const before = this.polledCheckout.get(info.sessionId);
        // another repository on a branch of the same name: the pull request read in the one left is not this one's
        const repoMoved = before !== undefined && before !== checkout;
        if (repoMoved) this.deps.reports.dropPr(info.sessionId);
        this.polledCheckout.set(info.sessionId, checkout);
        // the checkout's own branch: the shell may have told the new one already
        if (info.gitBranch !== null && (repoMoved || this.polledBranch.get(info.sessionId) !== info.gitBranch)) branchMoved.push(info.sessionId);
        this.polledBranch.set(info.sessionId, info.gitBranch);
        this.deps.reports.applyPolled(info.sessionId, info);
      }
      // a checkout or a step into another repository: that branch's pull request now, not at the slow pass
      if (branchMoved.length > 0 && this.running) void this.readPullRequestsOf(branchMoved);
      if (this.tracked.size > 0) await this.followTracked(proc, git, seen, await agentSessions());
      this.deps.reports.reap(seen, (id) => this.tracked.has(id));
    } finally {
      this.ticking = false;
    }
  }

  /** Quiet since its last computation, and that not long ago: what that computation saw, else null. */
  private unchangedSince(sessionId: string, pid: number, output: number | undefined): Computed | null {
    const before = this.computedAt.get(sessionId);
    if (!before || output === undefined || this.deps.reports.get(sessionId) === undefined || this.deps.reports.awaitsWindow(sessionId)) return null;
    return before.pid === pid && before.output === output && this.now() - before.at < IDLE_REFRESH_MS ? before : null;
  }

  /**
   * A pane that read a checkout's git state other than what a quiet pane of the same checkout
   * shows (an agent in one pane edits files the other's status lists): the quiet one is read
   * again at the next pass.
   */
  private staleNeighbours(computed: ReadonlyArray<{ info: SessionInfo } | null>): void {
    const read = new Map<string, string>();
    const fresh = new Set<string>();
    for (const entry of computed) {
      if (!entry) continue;
      fresh.add(entry.info.sessionId);
      const gitDir = this.computedAt.get(entry.info.sessionId)?.gitDir;
      const state = gitStateOf(entry.info);
      if (gitDir && state !== null) read.set(gitDir, state);
    }
    if (read.size === 0) return;
    for (const [id, before] of this.computedAt) {
      if (fresh.has(id) || before.gitDir === null) continue;
      const state = read.get(before.gitDir);
      if (state !== undefined && state !== gitStateOf(this.deps.reports.get(id))) this.computedAt.delete(id);
    }
  }

  /**
   * Whether a quiet session's processes changed since its last computation: one started or
   * ended under the shell, or the ports they listen on are not those found then. A shell alone
   * at its prompt costs one read of its children.
   */
  private async processesMoved(proc: ProcReader, ports: PortReader, stamps: StampReader, exclude: ExcludedSockets, pid: number, before: Computed): Promise<boolean> {
    const tree = await processTree(proc, pid);
    if (tree !== before.tree) return true;
    // a watched checkout is told at no cost; elsewhere its files, or where a checkout would be found, are read
    const checkout = before.dirs.length > 0 ? heardText(this.signals.signal(before.dirs, before.required)) : (await this.checkoutSignalOf(proc, stamps, before.cwd)).stamp;
    if (checkout !== before.stamp) return true;
    if (tree === String(pid) && before.ports.length === 0) return false;
    // no socket of the machine began or stopped listening: the session's ports are as they were,
    // and the descriptors of a large tree (a browser, a build daemon) are not read every pass
    const listening = await listeningSockets(ports);
    if (listening === before.listening) return false;
    const now = await listeningPortsForPids(ports, tree.split(' ').map(Number), exclude);
    if (now.join(',') !== before.ports.join(',')) return true;
    before.listening = listening;
    return false;
  }

  /** What is known of the checkout holding `cwd`: its watched folders' events, else its files' stamps. */
  private async checkoutSignalOf(proc: ProcReader, stamps: StampReader, cwd: string | null): Promise<Pick<Computed, 'gitDir' | 'dirs' | 'required' | 'stamp'>> {
    const found = await findGitDir(proc, cwd);
    if (found === null) return { gitDir: null, dirs: [], required: 0, stamp: '' };
    const { dirs, required } = await checkoutDirsOf(proc, found);
    const heard = this.signals.signal(dirs, required);
    if (heard !== null) return { gitDir: found.gitDir, dirs, required, stamp: heardText(heard) };
    return { gitDir: found.gitDir, dirs: [], required: 0, stamp: (await checkoutStampOf(proc, stamps, cwd)).stamp };
  }

  private async followTracked(proc: ProcReader, git: CmdRunner, seen: ReadonlySet<string>, agentSessions: ReadonlyMap<number, string>): Promise<void> {
    if (this.tracked.size === 0) return;
    const pidOf = new Map<string, number>();
    for (const [pid, id] of agentSessions) pidOf.set(id, pid);
    const pending = [...this.tracked].filter(([id]) => !seen.has(id) && !this.deps.reports.isEnded(id));
    const reads = await Promise.all(
      pending.map(async ([sessionId, pane]) => {
        const agentPid = pane.agentSessionId ? pidOf.get(pane.agentSessionId) : undefined;
        const cwd = (agentPid !== undefined ? await proc.cwd(agentPid) : null) ?? pane.cwd;
        const { gitBranch, ...status } = await gitFactsOf(proc, git, cwd);
        return { sessionId, cwd, gitBranch, status };
      }),
    );
    for (const { sessionId, cwd, gitBranch, status } of reads) {
      const before = this.deps.reports.get(sessionId);
      const base: SessionInfo = before ? { ...before } : { sessionId, foregroundProcess: null, cwd: null, gitBranch: null };
      delete base.pr;
      this.deps.reports.applyPolled(sessionId, { ...base, cwd, gitBranch, ...status });
    }
  }

  /** One live session now, without waiting for (or holding up) a pass. */
  async kickSession(sessionId: string): Promise<void> {
    const live = this.liveSessions();
    const entry = live?.find(([id]) => id === sessionId);
    if (!entry) return;
    // the next pass reads this session whole again, its folder lookups included
    this.computedAt.delete(sessionId);
    let info: SessionInfo;
    try {
      const selfSocketInodes = this.selfSocketInodes(this.ports);
      const agentSessions = await this.readAgentSessions();
      info = await computeSessionInfo(this.proc, sessionId, entry[1], { ports: this.ports, git: this.git, selfComm: SELF_COMM, selfSocketInodes, agentSessions, selfPid: this.deps.selfPid ?? process.pid });
    } catch {
      return;
    }
    // the folder lookups wait for the next pass; until then the record keeps what it had
    const before = this.deps.reports.get(sessionId);
    if (before && before.cwd === info.cwd) {
      if (before.projectKey !== undefined) info.projectKey = before.projectKey;
      if (before.mainWorktreeRoot !== undefined) info.mainWorktreeRoot = before.mainWorktreeRoot;
    }
    this.deps.reports.applyPolled(sessionId, info);
  }

  async prTick(): Promise<void> {
    if (this.prTicking) return;
    this.prTicking = true;
    try {
      const live = this.liveSessions();
      if (live) await this.readPullRequests(live);
    } finally {
      this.prTicking = false;
    }
  }

  /** The pull requests of these sessions now, beside the slow pass; a session already being read is left to that read. */
  private async readPullRequestsOf(sessionIds: readonly string[]): Promise<void> {
    const wanted = new Set(sessionIds.filter((id) => !this.prReading.has(id)));
    const live = this.liveSessions()?.filter(([id]) => wanted.has(id));
    if (!live || live.length === 0) return;
    for (const [id] of live) this.prReading.add(id);
    try {
      await this.readPullRequests(live);
    } finally {
      for (const [id] of live) this.prReading.delete(id);
    }
  }

  private async readPullRequests(live: ReadonlyArray<[string, number]>): Promise<void> {
    // sessions in the same folder walk up from it once
    const proc = memoizedProcReader(this.proc);
    // panes of one checkout on one branch (twenty splits of a repository) ask gh once between them
    const asked = new Map<string, ReturnType<typeof prInfoOf>>();
    const prOf = (found: { gitDir: string; head: string | null }, dir: string | null) => {
      const key = `${found.gitDir}\0${found.head ?? ''}`;
      let read = asked.get(key);
      if (!read) asked.set(key, (read = prInfoOf(this.gh, dir, this.git)));
      return read;
    };
    const results = await Promise.all(
      live.map(async ([sessionId, pid]) => {
        try {
          const fg = await foregroundOf(proc, pid);
          const dir = (await proc.cwd(await folderPidOf(proc, pid, fg.pid))) ?? (await proc.cwd(pid));
          // a folder outside every checkout has no pull request: no gh is started for it
          const found = await findGitDir(proc, dir);
          if (found === null) return { sessionId, pr: undefined, branch: null, ok: true };
          // the branch gh is asked about, read as it starts, and the checkout the session was last seen in
          const branch = found.head == null ? null : parseGitHead(found.head);
          const checkout = this.polledCheckout.get(sessionId);
          const pr = await prOf(found, dir);
          // the session went into another repository while gh was asked: the answer is the one it left
          return { sessionId, pr, branch, ok: this.polledCheckout.get(sessionId) === checkout };
        } catch {
          return { sessionId, pr: undefined, branch: null, ok: false };
        }
      }),
    );
    for (const { sessionId, pr, branch, ok } of results) if (ok) this.deps.reports.applyPr(sessionId, pr, branch);
  }

  private arm(): void {
    const every =
      this.deps.setInterval ??
      ((fn: () => void, ms: number) => {
        const handle = setInterval(fn, ms);
        handle.unref?.();
        return handle;
      });
    this.prTimer = every(() => void this.prTick(), this.deps.prIntervalMs ?? PULL_REQUEST_TICK_MS);
    this.fastTimer = every(() => void this.tick(), this.deps.intervalMs ?? SESSION_INFO_TICK_MS);
  }

  private disarm(): void {
    const clear = this.deps.clearInterval ?? ((h: unknown) => clearInterval(h as ReturnType<typeof setInterval>));
    if (this.fastTimer !== undefined) clear(this.fastTimer);
    if (this.prTimer !== undefined) clear(this.prTimer);
    this.fastTimer = undefined;
    this.prTimer = undefined;
  }
}
