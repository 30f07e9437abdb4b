// What the status bar's daemon popover shows of the local session daemon: the shipped
// executable's identity, its staged copy, the running router and holder of each slot, whether
// they agree, and counts of what is open; and the manual update that replaces the staged copy
// and restarts the slot's router and holder. Keepers hold the sessions, so both restart
// without ending one: the next connect starts a fresh router that adopts every keeper.
import { execFile } from 'node:child_process';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { deriveUpdateStatus, type DaemonIdentity, type DaemonInfoSnapshot, type DaemonInfoStats, type DaemonProcessRecord, type DaemonSlotInfo, type DaemonUpdateRestartResult } from '../../../shared/daemon-info';
import { atomicCopyFile } from '../../../node/fs/atomic-write';
import { environValue, listPids, parseBootTime, parseCmdline, parseStartTicks, parseUid, PROC_ROOT, procPath, readProcLink, readProcText } from '../../../node/proc/proc-files';
import type { DaemonStagePlan } from '../install/daemon-staging';
import { isProcessAlive } from '../../../node/proc/process-alive';
import { currentUid } from '../../../node/fs/private-dir';
import { classifyDaemonArgv, type DaemonRole } from './daemon-argv';
import { cachedSha256File } from '../install/daemon-staging';

export const VERSION_TIMEOUT_MS = 3000;
export const TERM_GRACE_MS = 2000;
const POLL_MS = 100;
const SAFE_SLOT = /^[A-Za-z0-9_-]+$/;

export interface ScannedDaemonProcess {
  readonly role: 'router' | 'holder';
  readonly pid: number;
  readonly startedAt?: number;
  /** The executable the process runs, when /proc tells it. */
  readonly exe?: string;
  /** The image the process runs, readable even after its file was replaced on disk. */
  readonly image?: string;
}

export interface DaemonInfoDeps {
  readonly slots: readonly string[];
  readonly appVersion: string;
  stagePlan(): Promise<DaemonStagePlan>;
  /** The packaged executable's path. */
  bundledPath(): string;
  scan(slot: string): Promise<ScannedDaemonProcess[]>;
  readonly processProbeSupported: boolean;
  stats(): Omit<DaemonInfoStats, 'holderSessions'>;
  holderSessions?(): Promise<number | undefined>;
  /** Why staging fell back to the packaged executable in place, when it did. */
  stageFailure?(): string | undefined;
  /** Overridable for tests; default hashes the file, cached by path, size and modification time. */
  hashFile?(file: string): Promise<string | undefined>;
  versionOf?(file: string): Promise<string | undefined>;
  now?(): number;
}

export interface DaemonRestartDeps {
  stagePlan(): Promise<DaemonStagePlan>;
  scan(slot: string): Promise<ScannedDaemonProcess[]>;
  signal(pid: number, sig: 'SIGTERM' | 'SIGKILL'): void;
  alive(pid: number): boolean;
  sleep(ms: number): Promise<void>;
  pid: number;
  copy?(from: string, to: string): Promise<void>;
  log(line: string): void;
}

/** Refuses a slot that could change what a process match or a path means. */
export function assertSafeDaemonSlot(slot: unknown): string {
  const s = slot === undefined || slot === null || slot === '' ? 'local' : slot;
  if (typeof s !== 'string' || !SAFE_SLOT.test(s)) throw new Error(`unsafe daemon slot: ${JSON.stringify(s)}`);
  return s;
}

/** The role of a daemon command line of the slot, or null for anything else. */
export function daemonRoleOf(argv: readonly string[], slot: string): DaemonRole | null {
  const c = classifyDaemonArgv(argv);
  return c && c.slot === slot ? c.role : null;
}

/** Start time in ms since the epoch from /proc/<pid>/stat's 22nd field and the boot time. */
export function startedAtOf(statLine: string, bootSeconds: number, ticksPerSecond = 100): number | undefined {
  const ticks = parseStartTicks(statLine);
  return ticks !== null && bootSeconds > 0 ? Math.round((bootSeconds + ticks / ticksPerSecond) * 1000) : undefined;
}

/** The XDG_RUNTIME_DIR of a process's environment, or null when it has none. */
export function runtimeDirOfEnviron(environ: string): string | null {
  return environValue(environ, 'XDG_RUNTIME_DIR');
}

/**
 * The daemon processes of a slot as /proc shows them (Linux); nothing rather than a failure.
 * A slot is the user's per runtime directory (its sockets live there), so only this user's
 * processes with this process's runtime directory count: another login's or another user's
 * daemon of the same slot name (which an app run as root can read) is never signalled.
 */
export async function scanDaemonProcesses(slot: string, procRoot = PROC_ROOT, runtimeDir: string | null = process.env.XDG_RUNTIME_DIR || null, uid: number = currentUid()): Promise<ScannedDaemonProcess[]> {
  let pids: number[];
  try {
    pids = await listPids(procRoot);
  } catch {
    return [];
  }
  const boot = await readFile(`${procRoot}/stat`, 'utf8').then(
    (t) => parseBootTime(t) ?? 0,
    () => 0,
  );
  const out: ScannedDaemonProcess[] = [];
  for (const pid of pids) {
    try {
      const role = daemonRoleOf(parseCmdline(await readProcText(pid, 'cmdline', procRoot)), slot);
      if (!role) continue;
      if (parseUid(await readProcText(pid, 'status', procRoot)) !== uid) continue;
      const environ = await readProcText(pid, 'environ', procRoot);
      if ((runtimeDirOfEnviron(environ) || null) !== runtimeDir) continue;
      const startedAt = await readProcText(pid, 'stat', procRoot).then((l) => startedAtOf(l, boot), () => undefined);
      const exe = await readProcLink(pid, 'exe', procRoot).catch(() => undefined);
      out.push({ role, pid, startedAt, exe, image: procPath(pid, 'exe', procRoot) });
    } catch {
      // a process that ended while it was read is simply not there
    }
  }
  return out;
}

/** One read of each executable for the whole process, shared with the daemon's staging and hello checks. */
const sharedHasher = async (file: string): Promise<string | undefined> => (await cachedSha256File(file)) ?? undefined;

type FileFacts = { isFile(): boolean; uid: number; gid: number; mode: number };

/**
 * Whether asking a file for its version may run it: a plain file of this user's or the
 * system's that no one else can write, in a folder no one else can change (a sticky one like
 * /tmp aside). Write access for the user's own group counts as the user's (a umask of 002 gives
 * it to every file made). A staged copy in a folder another user made (a shared temporary
 * directory) is read and hashed, never run.
 */
export function mayRunForVersion(file: FileFacts, folder: FileFacts | null, who: { uid: number; gid: number }): boolean {
  const trusted = (f: FileFacts) => (f.uid === who.uid || f.uid === 0) && ((f.mode & 0o020) === 0 || f.gid === who.gid);
  if (!file.isFile() || !trusted(file) || (file.mode & 0o002) !== 0) return false;
  return folder !== null && trusted(folder) && ((folder.mode & 0o002) === 0 || (folder.mode & 0o1000) !== 0);
}

function runVersion(file: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    execFile(file, ['version'], { timeout: VERSION_TIMEOUT_MS }, (err, stdout) => resolve(err ? undefined : String(stdout).trim() || undefined));
  });
}

export class DaemonInfoService {
  private readonly hellos = new Map<string, { version?: string; buildSha256?: string }>();
  private readonly hash: (file: string) => Promise<string | undefined>;
  private readonly version: (file: string) => Promise<string | undefined>;

  constructor(private readonly deps: DaemonInfoDeps) {
    this.hash = deps.hashFile ?? sharedHasher;
    // Remembered per file as it is now, like the digests: a staged copy replaced, changed or
    // removed at the same path is asked again (or has no version), never shown with an old answer.
    const versions = new Map<string, Promise<string | undefined>>();
    this.version =
      deps.versionOf ??
      (async (file) => {
        const st = await stat(file).catch(() => null);
        if (!st || !mayRunForVersion(st, await stat(path.dirname(file)).catch(() => null), { uid: currentUid(), gid: process.getgid?.() ?? 0 })) return undefined;
        const key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
        const hit = versions.get(key);
        if (hit) return hit;
        const pending = runVersion(file);
        versions.set(key, pending);
        void pending.then((v) => {
          if (v === undefined) versions.delete(key);
        });
        return pending;
      });
  }

  noteHello(hello: { slot: string; version?: string; buildSha256?: string }): void {
    if (hello.slot) this.hellos.set(hello.slot, { version: hello.version || undefined, buildSha256: hello.buildSha256 || undefined });
  }

  /**
   * The slot's router was ended: its hello describes no running process any more. Until the
   * next router says hello, the one found is known by the image it runs, so the popover opened
   * right after an update shows the new build, not the ended router's.
   */
  forgetHello(slot: string): void {
    this.hellos.delete(slot);
  }

  private async identity(file: string): Promise<DaemonIdentity> {
    const [sha256, version] = await Promise.all([this.hash(file), this.version(file)]);
    return { path: file, sha256, version };
  }

  private async processRecord(p: ScannedDaemonProcess, hello: { version?: string; buildSha256?: string } | undefined): Promise<DaemonProcessRecord> {
    const exe = p.exe?.replace(/ \(deleted\)$/, '');
    // The path may hold a newer file by now (an update renames over it): the running image is
    // what the process is, so hash that, and the path only when /proc cannot be read.
    const replaced = p.exe?.endsWith(' (deleted)') ?? false;
    const running = p.image ? await this.hash(p.image) : undefined;
    const sha256 = p.role === 'router' && hello?.buildSha256 ? hello.buildSha256 : (running ?? (exe && !replaced ? await this.hash(exe) : undefined));
    // asked of the running image as well: the path may hold another build by now, or nothing
    const version = p.role === 'router' && hello?.version ? hello.version : ((p.image ? await this.version(p.image) : undefined) ?? (exe && !replaced ? await this.version(exe) : undefined));
    return { role: p.role, pid: p.pid, startedAt: p.startedAt, version, sha256 };
  }

  private async slotInfo(slot: string, plan: DaemonStagePlan): Promise<DaemonSlotInfo> {
    const bundledPath = this.deps.bundledPath();
    const bundled = await this.identity(bundledPath);
    const staged = plan.copy ? await this.identity(plan.copy.to) : undefined;
    const probe = this.deps.processProbeSupported ? 'ok' : 'unsupported';
    const hello = this.hellos.get(slot);
    const found = this.deps.processProbeSupported ? await this.deps.scan(slot) : [];
    const routerProc = found.find((p) => p.role === 'router');
    const holderProc = found.find((p) => p.role === 'holder');
    const router = routerProc ? await this.processRecord(routerProc, hello) : !this.deps.processProbeSupported && hello ? { role: 'router' as const, pid: -1, version: hello.version, sha256: hello.buildSha256 } : undefined;
    const holder = holderProc ? await this.processRecord(holderProc, undefined) : undefined;
    const stageError = plan.copy ? this.deps.stageFailure?.() || undefined : undefined;
    return {
      slot,
      appVersion: this.deps.appVersion,
      bundled: bundled.sha256 || bundled.version ? bundled : undefined,
      staged,
      ...(stageError ? { stageError } : {}),
      router,
      holder,
      updateStatus: deriveUpdateStatus({
        bundledSha: bundled.sha256,
        stagedSha: staged?.sha256,
        routerSha: router?.sha256,
        holderSha: holder?.sha256,
        processProbe: probe,
        staging: plan.copy !== undefined,
        stageError,
        bundledVersion: bundled.version,
        routerVersion: router?.version,
        holderVersion: holder?.version,
      }),
      processProbe: probe,
    };
  }

  async collect(): Promise<DaemonInfoSnapshot> {
    const plan = await this.deps.stagePlan().catch(() => ({ resolved: this.deps.bundledPath() }) as DaemonStagePlan);
    const slots = await Promise.all(this.deps.slots.map((slot) => this.slotInfo(slot, plan)));
    const holderSessions = await (this.deps.holderSessions?.() ?? Promise.resolve(undefined)).catch(() => undefined);
    return { slots, stats: { ...this.deps.stats(), holderSessions }, collectedAt: (this.deps.now ?? Date.now)() };
  }
}

/** Replaces the staged copy when the slot's plan stages one, then ends the slot's router and holder. */
export async function executeUpdateRestart(slotArg: unknown, deps: DaemonRestartDeps): Promise<DaemonUpdateRestartResult> {
  const slot = assertSafeDaemonSlot(slotArg);
  let replaced = false;
  const plan = await deps.stagePlan().catch(() => null);
  if (plan?.copy) {
    try {
      await atomicCopyFile(plan.copy.from, plan.copy.to, { mode: 0o755, tmpPath: `${plan.copy.to}.update-${deps.pid}`, copy: deps.copy });
      replaced = true;
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      deps.log(`[daemon-update] slot ${JSON.stringify(slot)}: replaced=false killed=[] error=${error}`);
      return { ok: false, error, replaced: false, killed: [] };
    }
  }
  const found = await deps.scan(slot);
  const killed: Array<{ role: string; pid: number }> = [];
  for (const p of found) {
    try {
      deps.signal(p.pid, 'SIGTERM');
      killed.push({ role: p.role, pid: p.pid });
    } catch {
      // already gone
    }
  }
  for (let waited = 0; waited < TERM_GRACE_MS && killed.some((k) => deps.alive(k.pid)); waited += POLL_MS) await deps.sleep(POLL_MS);
  const again = new Set((await deps.scan(slot)).map((p) => p.pid));
  for (const k of killed) {
    if (!again.has(k.pid) || !deps.alive(k.pid)) continue;
    try {
      deps.signal(k.pid, 'SIGKILL');
    } catch {
      // ended between the scan and the signal
    }
  }
  deps.log(`[daemon-update] slot ${JSON.stringify(slot)}: replaced=${replaced} killed=[${killed.map((k) => `${k.role}:${k.pid}`).join(', ')}]`);
  return { ok: true, replaced, killed };
}

export const processAlive = isProcessAlive;
