// Local daemon staging. An AppImage is mounted afresh at every launch and unmounted when the app
// ends, so a holder started from the packaged file inside the mount would lose its executable;
// there the packaged file is copied once to a stable, private staging directory, under a name
// that carries the version and a digest of the content, and local clients start from the copy.
// The copy is trusted only after its digest matches the packaged file's; one that does not is
// replaced (by a rename, never by writing into a file a holder may be running), never run.
import { lstat, mkdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { oneShotWorker } from '../../../node/worker/one-shot-worker';
import { atomicCopyFile, syncTempPath } from '../../../node/fs/atomic-write';
import { currentUid, ensurePrivateDir } from '../../../node/fs/private-dir';
import { resolveUserRuntimeDirSync } from '../../../node/fs/user-runtime-dir';
import { xdgDir } from '../../../node/fs/xdg-dir';
import { daemonExecutableName, localDaemonVersion } from '../../../shared/daemon-version';
import { realStagedSweepIo, sweepStagedDaemonCopies, type StagedSweepIo } from './staged-sweep';
import { nodeArchToGoArch, nodePlatformToGoOS, resolveDaemonBinary, type DaemonBinaryOptions } from './daemon-binary';

export const STAGE_DIR_NAME = 'diviv-daemon';
export const IDENTITY_HEX = 12;

export interface DaemonStagePlan {
  resolved: string;
  copy?: { from: string; to: string };
}

export interface StageInputs {
  bundledPath: string;
  isAppImage: boolean;
  stageDir: string;
  name: string;
  version: string;
  identity: string;
}

export function sanitizeVersion(version: string): string {
  const safe = version.replace(/[^A-Za-z0-9._-]/g, '_');
  return safe.length > 0 ? safe : '0';
}

export function stagedFileName(name: string, version: string, identity: string): string {
  return identity ? `${name}-${sanitizeVersion(version)}-${identity}` : `${name}-${sanitizeVersion(version)}`;
}

export function planDaemonStaging(inputs: StageInputs): DaemonStagePlan {
  if (!inputs.isAppImage) return { resolved: inputs.bundledPath };
  const staged = path.join(inputs.stageDir, stagedFileName(inputs.name, inputs.version, inputs.identity));
  return { resolved: staged, copy: { from: inputs.bundledPath, to: staged } };
}

/**
 * The session's runtime directory, else the user's own private one in the temporary directory
 * (the one the control socket lives in): a fixed name directly in the shared temporary directory
 * would be taken by whichever user staged first, and every other user would lose the copy.
 */
export function daemonStageDir(env: NodeJS.ProcessEnv, tmpDir: string = os.tmpdir(), uid: number = currentUid()): string {
  const session = xdgDir(env.XDG_RUNTIME_DIR);
  if (session !== undefined) return path.join(session, STAGE_DIR_NAME);
  const own = resolveUserRuntimeDirSync({ env, uid, tmpDir, home: env.HOME || undefined, create: true });
  // Without a private directory the shared name is tried: it is refused there unless it is ours.
  return path.join(own.ok ? own.dir : tmpDir, STAGE_DIR_NAME);
}

export function isAppImageEnv(env: NodeJS.ProcessEnv): boolean {
  return typeof env.APPIMAGE === 'string' && env.APPIMAGE.length > 0;
}

/**
 * Reads and hashes in a thread of its own: the daemon's executable is tens of megabytes, and its
 * digest on main's thread would hold back every window's requests for a fifth of a second.
 */
const DIGEST_THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const hash = createHash('sha256');
createReadStream(workerData, { highWaterMark: 1 << 20 })
  .on('data', (chunk) => hash.update(chunk))
  .on('error', () => parentPort.postMessage(null))
  .on('end', () => parentPort.postMessage(hash.digest('hex')));
`;

/** The lower-case hex SHA-256 of a file, read and hashed off the main thread; null when unreadable. */
export function sha256File(file: string): Promise<string | null> {
  return oneShotWorker(
    DIGEST_THREAD_SOURCE,
    { eval: true, workerData: file },
    (digest) => (typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest) ? digest : null),
    () => null,
  );
}

const digests = new Map<string, Promise<string | null>>();

/**
 * The same digest, read once per file for the whole process: keyed by the file itself, not its
 * name (a process's /proc image and the path it was started from are one file until an update
 * replaces the path), so every part of main that asks about an executable shares one read of it.
 * A file that cannot be read is not remembered.
 */
export async function cachedSha256File(file: string): Promise<string | null> {
  const st = await stat(file).catch(() => null);
  if (!st) return null;
  const key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  let pending = digests.get(key);
  if (!pending) {
    pending = sha256File(file);
    digests.set(key, pending);
    void pending.then((sha) => {
      if (sha === null) digests.delete(key);
    });
  }
  return pending;
}

export interface StageOutcome {
  path: string;
  /** Why the packaged path is used, or what was done to the staged copy. */
  note?: string;
}

export interface EnsureStageInputs extends Omit<StageInputs, 'identity'> {
  /** The packaged file's full digest; read when not given. */
  digest?: string | null;
  uid?: number;
  pid?: number;
}

/**
 * A staged copy may be run only when it is a plain file of ours, executable by us and by no one
 * else's hand, whose content is the packaged one: a copy that lost its execute bit would fail
 * every local terminal's start.
 */
async function stagedCopyIsSound(file: string, digest: string, uid: number): Promise<'missing' | 'sound' | 'unsound'> {
  let st;
  try {
    st = await lstat(file);
  } catch {
    return 'missing';
  }
  if (!st.isFile() || st.uid !== uid || (st.mode & 0o022) !== 0 || (st.mode & 0o100) === 0) return 'unsound';
  return (await sha256File(file)) === digest ? 'sound' : 'unsound';
}

/**
 * Carries the plan out and answers the path to start from; never throws. When staging fails the
 * packaged path is used: local terminals still start, though they do not outlive the mount.
 */
export async function ensureStagedDaemonBinary(inputs: EnsureStageInputs): Promise<StageOutcome> {
  if (!inputs.isAppImage) return { path: inputs.bundledPath };
  const digest = inputs.digest !== undefined ? inputs.digest : await sha256File(inputs.bundledPath);
  if (!digest) return { path: inputs.bundledPath, note: 'the packaged executable cannot be read' };
  const plan = planDaemonStaging({ ...inputs, identity: digest.slice(0, IDENTITY_HEX) });
  if (!plan.copy) return { path: plan.resolved };
  const uid = inputs.uid ?? currentUid();
  try {
    await mkdir(path.dirname(inputs.stageDir), { recursive: true, mode: 0o700 });
  } catch {
    // the runtime or temporary directory is the system's; a failure shows below
  }
  const dir = await ensurePrivateDir(inputs.stageDir, uid);
  if (!dir.ok) return { path: inputs.bundledPath, note: dir.error };
  const target = plan.copy.to;
  const state = await stagedCopyIsSound(target, digest, uid);
  if (state === 'sound') return { path: target };
  try {
    const copied = await atomicCopyFile(plan.copy.from, target, {
      mode: 0o755,
      tmpPath: syncTempPath(target, inputs.pid ?? process.pid),
      verify: async (tmp) => (await sha256File(tmp)) === digest,
    });
    if (!copied) throw new Error('the copy does not match the packaged executable');
    return { path: target, note: state === 'unsound' ? `replaced a staged copy that failed its check: ${target}` : undefined };
  } catch (err) {
    return { path: inputs.bundledPath, note: `could not stage the daemon: ${(err as Error).message}` };
  }
}

export interface LocalDaemonStagingOptions extends DaemonBinaryOptions {
  env?: NodeJS.ProcessEnv;
  platform?: string;
  arch?: string;
  tmpDir?: string;
  version?: string;
  log?: (line: string) => void;
  /** Removes earlier versions' staged copies that nothing runs from, this long after staging. */
  sweepAfterMs?: number;
  sweepIo?: StagedSweepIo;
  uid?: number;
}

/** Old copies are looked at well after start-up, off the path of the first windows. */
export const STAGED_SWEEP_DELAY_MS = 60_000;

export interface LocalDaemonStaging {
  /** The path local clients start from, worked out once per process (the fallback included). */
  resolveLocalDurableBinary(): Promise<string>;
  /** The plan for this platform; only plans, the staged file need not exist. */
  localDaemonStagePlan(): Promise<DaemonStagePlan>;
  /** The full digest of the packaged executable of a pair, or empty text when unreadable (not cached then). */
  localBuildSha256For(goos: string, goarch: string): Promise<string>;
  /** Why staging fell back to the packaged executable in place; nothing when it did not (or has not run). */
  stageFailure(): string | undefined;
}

export function createLocalDaemonStaging(opts: LocalDaemonStagingOptions = {}): LocalDaemonStaging {
  const env = opts.env ?? process.env;
  const log = opts.log ?? ((line: string) => console.log(line));
  const goOS = nodePlatformToGoOS(opts.platform ?? process.platform);
  const goArch = nodeArchToGoArch(opts.arch ?? process.arch);
  const version = opts.version ?? localDaemonVersion();
  // Read once per file, not once per pair: a package upgrade or a rebuild renames a new build
  // over the packaged name while the app runs, and a digest pinned to the old file would call
  // the daemon started from the new one stale (cycling it for nothing, uploading to hosts anew).
  const digestFor = async (goos: string, goarch: string): Promise<string> => (await cachedSha256File(resolveDaemonBinary(goos, goarch, opts))) ?? '';

  const inputs = () => {
    const isAppImage = isAppImageEnv(env);
    return {
      bundledPath: resolveDaemonBinary(goOS, goArch, opts),
      isAppImage,
      // only an AppImage stages: elsewhere nothing is looked up or made for it
      stageDir: isAppImage ? daemonStageDir(env, opts.tmpDir, opts.uid) : '',
      name: daemonExecutableName(goOS, goArch),
      version,
    };
  };

  const scheduleSweep = (stageDir: string, keep: string, name: string) => {
    const timer = setTimeout(() => {
      void sweepStagedDaemonCopies({ stageDir, keep, name, uid: opts.uid ?? currentUid() }, opts.sweepIo ?? realStagedSweepIo).then(({ removed, bytes }) => {
        if (removed.length > 0) log(`[daemon] removed ${removed.length} staged daemon cop${removed.length === 1 ? 'y' : 'ies'} of earlier versions (${Math.round(bytes / 1048576)} MiB)`);
      });
    }, opts.sweepAfterMs ?? STAGED_SWEEP_DELAY_MS);
    timer.unref?.();
  };

  let resolved: Promise<string> | undefined;
  let identity: Promise<string> | undefined;
  let failure: string | undefined;
  return {
    resolveLocalDurableBinary() {
      resolved ??= (async () => {
        const base = inputs();
        const digest = base.isAppImage ? await digestFor(goOS, goArch) : null;
        const outcome = await ensureStagedDaemonBinary({ ...base, digest: base.isAppImage ? digest || null : undefined });
        if (outcome.note) log(`[daemon] ${outcome.note}; starting ${outcome.path}`);
        // the popover says "Staging failed:" before it
        if (base.isAppImage && outcome.path === base.bundledPath) failure = (outcome.note ?? 'the daemon could not be staged').replace(/^could not stage the daemon: /, '');
        if (outcome.path !== base.bundledPath) scheduleSweep(base.stageDir, outcome.path, base.name);
        return outcome.path;
      })();
      return resolved;
    },
    async localDaemonStagePlan() {
      const base = inputs();
      identity ??= base.isAppImage ? digestFor(goOS, goArch).then((d) => d.slice(0, IDENTITY_HEX)) : Promise.resolve('');
      return planDaemonStaging({ ...base, identity: await identity });
    },
    localBuildSha256For: (goos, goarch) => digestFor(goos, goarch),
    stageFailure: () => failure,
  };
}
