// Which agent CLIs are installed: a harness is installed when its command resolves to an
// executable on the search path. Versions come from "--version", and only on an explicit
// refresh, which also reads the user's search path again first: nothing is spawned at start, and
// detection never runs on a timer.
import path from 'node:path';
import type { HarnessInstallInfo, HarnessProfile } from '../../shared/harnesses';
import { isExecutableFile } from '../../node/fs/executable-file';
import { runBoundedChild } from '../../node/proc/bounded-child';

/**
 * Limit in milliseconds for one "--version" call. A program that runs longer is killed and its
 * harness stays installed without a version.
 */
export const VERSION_TIMEOUT_MS = 3000;
/**
 * Pause in milliseconds between two profiles of a pass that reads versions, so the programs are
 * not all started in one burst. Four profiles take three pauses, 750 ms in total.
 */
export const VERSION_STAGGER_MS = 250;
/**
 * Takes the first run of two or three dotted numbers: "codex-cli 0.55.0" gives 0.55.0 and "v1.2"
 * gives 1.2, while a lone "7" does not match.
 */
export const VERSION_PATTERN = /(\d+\.\d+(?:\.\d+)?)/;
const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';

export type ExecVersion = (file: string, args: readonly string[], opts: { timeout: number }) => Promise<{ stdout: string; stderr: string }>;

const VERSION_MAX_OUTPUT = 256 * 1024;

/**
 * Runs the program in a process group of its own: a CLI that hangs is often a wrapper script
 * whose real program is a child of it, and at the time-out the whole group ends, not only the
 * wrapper, so no refresh leaves a process behind.
 */
export const defaultExecVersion: ExecVersion = async (file, args, opts) => {
  const run = await runBoundedChild(file, args, { cwd: process.cwd(), env: process.env, timeoutMs: opts.timeout, maxBytes: VERSION_MAX_OUTPUT });
  if (run.kind === 'not-started') throw run.error;
  if (run.kind !== 'exited') throw new Error(`${file} --version ${run.kind === 'timeout' ? 'timed out' : 'wrote too much'}`);
  if (run.code !== 0) throw new Error(`${file} --version exited with ${String(run.code)}`);
  return { stdout: run.stdout, stderr: run.stderr };
};

export interface InstallDetectorDeps {
  /** Every harness profile in match order, read at each pass. */
  profiles: () => readonly HarnessProfile[];
  /** The configured launch-override command of a harness, if any. */
  overrideCommand: (harnessId: string) => string | undefined;
  execFile?: ExecVersion;
  canExec?: (file: string) => Promise<boolean>;
  env?: () => { PATH?: string; PATHEXT?: string };
  /**
   * Brings the search path up to date before a pass that reads versions (the one a user asks
   * for): a folder the shell's rc files put on it since the app started is searched too.
   */
  refreshSearchPath?: () => Promise<unknown>;
  platform?: NodeJS.Platform;
  sleep: (ms: number) => Promise<void>;
  now?: () => number;
  log?: (line: string, err?: unknown) => void;
}

/**
 * Stderr is consulted only when stdout holds no version, for programs that print theirs there.
 */
export function versionFrom(output: { stdout: string; stderr: string }): string | undefined {
  return VERSION_PATTERN.exec(output.stdout)?.[1] ?? VERSION_PATTERN.exec(output.stderr)?.[1];
}

export class HarnessInstallDetector {
  /**
   * Last result by harness id. Entries are overwritten but not removed; snapshot() hides those
   * whose profile is no longer listed.
   */
  private readonly results = new Map<string, HarnessInstallInfo>();
  private readonly listeners = new Set<(snapshot: HarnessInstallInfo[]) => void>();
  /**
   * End of the chain of passes. It never rejects, so a failed pass does not block the next one,
   * and two passes never overlap.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The most recently requested pass, running or still waiting for its turn, and whether it reads
   * versions.
   */
  private inFlight: { promise: Promise<HarnessInstallInfo[]>; versions: boolean } | undefined;
  private readonly execVersion: ExecVersion;
  private readonly canExec: (file: string) => Promise<boolean>;
  private readonly now: () => number;
  private readonly log: (line: string, err?: unknown) => void;

  constructor(private readonly deps: InstallDetectorDeps) {
    this.execVersion = deps.execFile ?? defaultExecVersion;
    this.canExec = deps.canExec ?? isExecutableFile;
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? ((line, err) => console.warn(line, err ?? ''));
  }

  /** The latest result of every harness probed so far, in profile order. */
  snapshot(): HarnessInstallInfo[] {
    const out: HarnessInstallInfo[] = [];
    for (const p of this.deps.profiles()) {
      const r = this.results.get(p.id);
      // Copied so that a caller who changes a returned record does not change the stored one.
      if (r) out.push({ ...r });
    }
    return out;
  }

  subscribe(listener: (snapshot: HarnessInstallInfo[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** A pass that reads versions; one already running with versions is joined. */
  refresh(): Promise<HarnessInstallInfo[]> {
    // A pass without versions cannot satisfy a refresh, so in that case a new pass is queued
    // behind it.
    if (this.inFlight?.versions) return this.inFlight.promise;
    return this.startPass(true);
  }

  /** A pass without versions, unless any pass is running; returns at once. */
  startupProbe(): void {
    if (this.inFlight) return;
    this.startPass(false).catch((err: unknown) => this.log('[harness-install] startup probe failed:', err));
  }

  /**
   * Queues a pass after those already requested. The caller gets the pass's own promise with its
   * failure, while the chain keeps a version with the error swallowed.
   */
  private startPass(versions: boolean): Promise<HarnessInstallInfo[]> {
    const promise = this.tail.then(() => this.runPass(versions));
    const mine = { promise, versions };
    this.inFlight = mine;
    this.tail = promise.catch(() => undefined).finally(() => {
      // Only the newest pass may clear the field. If a refresh is queued during the start-up pass,
      // the end of the start-up pass finds the refresh here and must leave it, or a second refresh
      // would not join it.
      if (this.inFlight === mine) this.inFlight = undefined;
    });
    return promise;
  }

  private async runPass(versions: boolean): Promise<HarnessInstallInfo[]> {
    if (versions && this.deps.refreshSearchPath) {
      try {
        await this.deps.refreshSearchPath();
      } catch (err) {
        this.log('[harness-install] could not read the search path again:', err);
      }
    }
    const profiles = this.deps.profiles();
    for (let i = 0; i < profiles.length; i++) {
      if (versions && i > 0) await this.deps.sleep(VERSION_STAGGER_MS);
      this.results.set(profiles[i].id, await this.probe(profiles[i], versions));
    }
    const snapshot = this.snapshot();
    for (const listener of [...this.listeners]) {
      try {
        listener(snapshot);
      } catch {
        // one listener's failure does not keep the others from the snapshot
      }
    }
    return snapshot;
  }

  private async probe(profile: HarnessProfile, versions: boolean): Promise<HarnessInstallInfo> {
    const checkedAt = this.now();
    const override = this.deps.overrideCommand(profile.id);
    // An override wins over the profile's first binary, and an empty one counts as not set. With
    // neither there is no command to look for, which is reported as undetectable rather than as
    // merely missing.
    const command = override && override !== '' ? override : (profile.process?.binaries[0] ?? '');
    if (command === '') return { id: profile.id, installed: false, command: '', checkedAt, undetectable: true };
    const found = await this.resolve(command);
    if (!found) return { id: profile.id, installed: false, command, checkedAt };
    const info: HarnessInstallInfo = { id: profile.id, installed: true, path: found, command, checkedAt };
    if (versions) {
      try {
        const version = versionFrom(await this.execVersion(found, ['--version'], { timeout: VERSION_TIMEOUT_MS }));
        if (version) info.version = version;
      } catch {
        // no version; still installed
      }
    }
    return info;
  }

  /**
   * File names to try for a command. Outside Windows it is the name itself; on Windows each
   * extension is appended unless the name already ends with it. With ".EXE;.CMD", "tool" gives
   * tool.exe and tool.cmd, and "tool.cmd" gives tool.cmd.exe and tool.cmd.
   */
  private candidates(base: string): string[] {
    const platform = this.deps.platform ?? process.platform;
    if (platform !== 'win32') return [base];
    const exts = (this.env().PATHEXT || DEFAULT_PATHEXT)
      .split(';')
      .map((e) => e.toLowerCase())
      .filter((e) => e !== '');
    return exts.map((ext) => (base.toLowerCase().endsWith(ext) ? base : base + ext));
  }

  private env(): { PATH?: string; PATHEXT?: string } {
    return this.deps.env ? this.deps.env() : { PATH: process.env.PATH, PATHEXT: process.env.PATHEXT };
  }

  private async check(file: string): Promise<boolean> {
    try {
      return await this.canExec(file);
    } catch (err) {
      this.log(`[harness-install] canExec failed for ${file}`, err);
      return false;
    }
  }

  /**
   * Returns the first executable match, in the order of the search path. A command that contains a
   * separator is a path and is tried as it stands, without the search path.
   */
  private async resolve(command: string): Promise<string | undefined> {
    const platform = this.deps.platform ?? process.platform;
    if (path.isAbsolute(command) || command.includes('/') || command.includes('\\')) {
      for (const c of this.candidates(command)) if (await this.check(c)) return c;
      return undefined;
    }
    const delimiter = platform === 'win32' ? ';' : ':';
    for (const dir of (this.env().PATH ?? '').split(delimiter)) {
      // Joining an empty entry would give a bare file name, looked up in the current directory of
      // this process, so it is skipped.
      if (dir === '') continue;
      // All extensions are tried in one directory before the next, so an earlier directory wins
      // over an earlier extension.
      for (const c of this.candidates(command)) {
        const full = path.join(dir, c);
        if (await this.check(full)) return full;
      }
    }
    return undefined;
  }
}
