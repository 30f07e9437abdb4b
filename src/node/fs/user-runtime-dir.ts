// The per-user runtime directory: the session's XDG_RUNTIME_DIR when there is one, else a
// directory in the temporary directory under a random name, recorded in the user's own private
// state directory. A fixed name there (diviv-<uid>) could be created first by any other user, who
// would then own the app's sockets or keep it from starting; a random name nobody else can read
// cannot be taken that way. The app, the `diviv` command and the session daemon all find the
// same directory through the record.
import { linkSync, lstatSync, mkdirSync, readFileSync, rmdirSync, unlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeFailureCause } from '../../shared/write-failure';
import { atomicWriteFileSync } from './atomic-write';
import { makeDirsSync } from './make-dirs';
import { currentUid, ensurePrivateDirSync, judgeStateDir } from './private-dir';
import { xdgDir } from './xdg-dir';

export const RUNTIME_RECORD_NAME = 'runtime-dir';
const RANDOM_BYTES = 8;
const MAX_ATTEMPTS = 4;

/**
 * Random bytes in hex from the runtime's global source, which loads the crypto library only
 * when first called: the daemon's keepers, one per session, resolve this directory but never
 * make it, and that library would cost each of them near a MiB for life.
 */
function randomHex(bytes: number): string {
  return Buffer.from(globalThis.crypto.getRandomValues(new Uint8Array(bytes))).toString('hex');
}

export interface RuntimeDirEnv {
  readonly XDG_RUNTIME_DIR?: string;
  readonly XDG_STATE_HOME?: string;
}

export type RuntimeDirPlan =
  | { readonly kind: 'session'; readonly dir: string }
  | { readonly kind: 'recorded'; readonly stateDir: string; readonly record: string };

export type RuntimeDirResult = { ok: true; dir: string } | { ok: false; error: string };

/** Where the runtime directory comes from: the session's, or the record in the private state directory. */
export function planUserRuntimeDir(env: RuntimeDirEnv, home: string): RuntimeDirPlan {
  const session = xdgDir(env.XDG_RUNTIME_DIR);
  if (session !== undefined) return { kind: 'session', dir: session };
  const stateHome = xdgDir(env.XDG_STATE_HOME) ?? path.join(home, '.local', 'state');
  const stateDir = path.join(stateHome, 'diviv');
  return { kind: 'recorded', stateDir, record: path.join(stateDir, RUNTIME_RECORD_NAME) };
}

/** The name a recorded directory has: `diviv-<uid>-<16 hex>`, absolute. Anything else in the record is ignored. */
export function isRecordedDirName(text: string, uid: number): boolean {
  return path.isAbsolute(text) && new RegExp(`^diviv-${uid}-[0-9a-f]{${RANDOM_BYTES * 2}}$`).test(path.basename(text)) && !text.includes('\n');
}

export interface RuntimeDirOptions {
  readonly env?: RuntimeDirEnv;
  readonly uid?: number;
  readonly home?: string;
  readonly tmpDir?: string;
  /**
   * Create what is missing (the app and the daemon's serving roles). Without it (the command,
   * probes) only a directory already recorded and in place is answered.
   */
  readonly create: boolean;
}

/** The recorded directory; undefined when there is no record, null when it holds something else. */
function readRecord(record: string, uid: number): string | null | undefined {
  let text: string;
  try {
    text = readFileSync(record, 'utf8').trim();
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? undefined : null;
  }
  return isRecordedDirName(text, uid) ? text : null;
}

function isOurPrivateDir(dir: string, uid: number): boolean {
  try {
    return judgeStateDir(lstatSync(dir), uid) === 'ok';
  } catch {
    return false;
  }
}

function makeRandomDir(tmpDir: string, uid: number): string {
  for (;;) {
    const dir = path.join(tmpDir, `diviv-${uid}-${randomHex(RANDOM_BYTES)}`);
    try {
      mkdirSync(dir, { mode: 0o700 });
      return dir;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/**
 * Publishes a new record only where none exists: two processes starting at once (panes restored
 * together) agree on the first one's directory.
 */
function publishRecord(record: string, dir: string): boolean {
  const tmp = `${record}.new-${process.pid}-${randomHex(4)}`;
  writeFileSync(tmp, `${dir}\n`, { mode: 0o600, flag: 'wx' });
  try {
    linkSync(tmp, record);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
  }
}

/** Why a folder could not be made, in the words a user acts on; the system's own text for any other cause. */
function whyNotMade(err: unknown): string {
  switch (writeFailureCause(err)) {
    case 'read-only':
      return 'the disk holding it is read-only';
    case 'denied':
      return 'there is no permission to write to the folder holding it';
    case 'full':
      return 'the disk is full';
    case 'quota':
      return 'the disk quota is used up';
    default:
      return (err as Error).message;
  }
}

function ensureStateDir(stateDir: string, uid: number): RuntimeDirResult {
  try {
    makeDirsSync(path.dirname(stateDir), 0o700);
  } catch (err) {
    return { ok: false, error: `cannot create ${path.dirname(stateDir)}: ${whyNotMade(err)}` };
  }
  const r = ensurePrivateDirSync(stateDir, uid, { refuseWritableByOthers: true });
  return r.ok ? { ok: true, dir: stateDir } : r;
}

/**
 * The session's runtime directory, made private when it is missing (a name set by hand, or a
 * directory the login manager already removed), by whoever is about to listen in it: a listen
 * in a missing directory fails. One that exists is left as the system made it.
 */
export function makeMissingSessionDirSync(dir: string): void {
  try {
    lstatSync(dir);
    return;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch {
    // Nothing to listen in then: the app runs on without its sockets, as with any failed listen.
  }
}

/**
 * The runtime directory of this user. The session's is answered as it is (the system made it);
 * a recorded one is created again after a reboot emptied the temporary directory, and replaced
 * by a fresh random one when what stands there is not a private directory of this user.
 */
export function resolveUserRuntimeDirSync(opts: RuntimeDirOptions): RuntimeDirResult {
  const uid = opts.uid ?? currentUid();
  const plan = planUserRuntimeDir(opts.env ?? process.env, opts.home ?? os.homedir());
  if (plan.kind === 'session') return { ok: true, dir: plan.dir };
  if (!opts.create) {
    const recorded = readRecord(plan.record, uid);
    if (typeof recorded !== 'string') return { ok: false, error: `no runtime directory is recorded in ${plan.record}` };
    return isOurPrivateDir(recorded, uid) ? { ok: true, dir: recorded } : { ok: false, error: `${recorded} is not a private directory of this user` };
  }
  const state = ensureStateDir(plan.stateDir, uid);
  if (!state.ok) return state;
  const tmpDir = opts.tmpDir ?? os.tmpdir();
  try {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const recorded = readRecord(plan.record, uid);
      if (recorded !== undefined) {
        if (recorded !== null && ensurePrivateDirSync(recorded, uid, { refuseWritableByOthers: true }).ok) return { ok: true, dir: recorded };
        // A record that names nothing usable, or a name someone else holds now: a fresh one.
        const fresh = makeRandomDir(tmpDir, uid);
        atomicWriteFileSync(plan.record, `${fresh}\n`);
        return { ok: true, dir: fresh };
      }
      const fresh = makeRandomDir(tmpDir, uid);
      if (publishRecord(plan.record, fresh)) return { ok: true, dir: fresh };
      rmdirSync(fresh);
    }
  } catch (err) {
    return { ok: false, error: `cannot make a runtime directory in ${tmpDir}: ${(err as Error).message}` };
  }
  return { ok: false, error: `the runtime directory record ${plan.record} keeps changing` };
}
