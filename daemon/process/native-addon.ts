// Inside the single executable `require` reaches only built-in modules, so the native addons
// (the pty, the peer-credential and the memory-trim one) travel as embedded assets. Each is written once per
// content hash to a private directory, checked byte for byte, and loaded from there.
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import { lstat, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync } from '../../src/node/fs/atomic-write';
import { currentUid, judgeStateDir, ownRuntimePlace, planSlot } from './paths';
import { sha256Hex } from './sha256';
import type { Log } from './log';

export const PTY_ASSET = 'pty.node';
export const PEER_CRED_ASSET = 'peer-cred.node';
export const MEMORY_TRIM_ASSET = 'memory-trim.node';

/**
 * The name a role's part asks for this module by: the entry carries it (it loads the memory-trim
 * addon before any part), and every part uses that one instance, with the addons it loaded.
 */
export const SHARED_MODULE_ID = 'rodiva:native-addon';

interface SeaModule {
  isSea(): boolean;
  getAsset(key: string): ArrayBuffer;
}

function loadSea(): SeaModule | null {
  try {
    const sea = require('node:sea') as SeaModule;
    return sea.isSea() ? sea : null;
  } catch {
    return null;
  }
}

function privateDirSync(dir: string, uid: number): boolean {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const verdict = judgeStateDir(lstatSync(dir), uid);
    if (verdict === 'tighten') chmodSync(dir, 0o700);
    return verdict === 'ok' || verdict === 'tighten';
  } catch {
    return false;
  }
}

function cacheHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(env.HOME || os.homedir(), '.cache');
}

/** The durable home of the addons, one directory per digest. */
export function nativeCacheRoot(env: NodeJS.ProcessEnv): string {
  return path.join(cacheHome(env), 'rodiva', 'native');
}

/** Candidate directories, most durable first; later ones serve where the cache is mounted noexec. */
export function addonDirs(env: NodeJS.ProcessEnv, uid: number, digest: string): string[][] {
  const dirs = [[cacheHome(env), 'rodiva', 'native', digest]];
  // The runtime directory's daemon directory, where the cache is mounted noexec.
  const local = planSlot('local', { ...ownRuntimePlace(true), env, uid });
  if (local.ok) dirs.push([local.paths.base, 'native', digest]);
  return dirs;
}

/** The file is the user's own, closed to others, and holds exactly these bytes. */
function fileMatches(file: string, bytes: Uint8Array, uid: number): boolean {
  try {
    const st = lstatSync(file);
    if (!st.isFile() || st.uid !== uid || (st.mode & 0o022) !== 0) return false;
    return readFileSync(file).equals(bytes);
  } catch {
    return false;
  }
}

function writeAtomically(file: string, data: Uint8Array): boolean {
  try {
    atomicWriteFileSync(file, data, { mode: 0o700 });
    return true;
  } catch {
    return false;
  }
}

function prepare(parts: string[], asset: string, bytes: Uint8Array, uid: number): string | null {
  const [root, ...own] = parts;
  try {
    mkdirSync(root, { recursive: true, mode: 0o700 });
  } catch {
    return null;
  }
  let dir = root;
  for (const part of own) {
    dir = path.join(dir, part);
    if (!privateDirSync(dir, uid)) return null;
  }
  const file = path.join(dir, asset);
  if (fileMatches(file, bytes, uid)) return file;
  if (!writeAtomically(file, bytes)) return null;
  return fileMatches(file, bytes, uid) ? file : null;
}

const loaded = new Map<string, unknown>();

/** The exports of an embedded addon; throws with every place tried when none would load it. */
export function loadEmbeddedAddon(asset: string): unknown {
  const known = loaded.get(asset);
  if (known) return known;
  const sea = loadSea();
  if (!sea) throw new Error(`the ${asset} addon is only embedded in the built executable`);
  const bytes = new Uint8Array(sea.getAsset(asset));
  const digest = sha256Hex(bytes);
  const uid = currentUid();
  const failures: string[] = [];
  for (const parts of addonDirs(process.env, uid, digest)) {
    const file = prepare(parts, asset, bytes, uid);
    if (!file) {
      failures.push(`${path.join(...parts)}: not usable`);
      continue;
    }
    const mod = { exports: {} as unknown };
    try {
      process.dlopen(mod as unknown as NodeJS.Module, file, os.constants.dlopen.RTLD_NOW);
      loaded.set(asset, mod.exports);
      return mod.exports;
    } catch (err) {
      failures.push(`${file}: ${String((err as Error).message)}`);
    }
  }
  throw new Error(`cannot load the ${asset} addon (${failures.join('; ')})`);
}

export function loadPtyAddon(): unknown {
  return loadEmbeddedAddon(PTY_ASSET);
}

/** The digests of the addons this executable carries; null when it carries none (run from source). */
export function embeddedAddonDigests(): Set<string> | null {
  const sea = loadSea();
  if (!sea) return null;
  const digests = new Set<string>();
  for (const asset of [PTY_ASSET, PEER_CRED_ASSET, MEMORY_TRIM_ASSET]) {
    try {
      digests.add(sha256Hex(new Uint8Array(sea.getAsset(asset))));
    } catch {
      // not carried by this build
    }
  }
  return digests;
}

/**
 * A digest directory another build wrote: each upgrade that changes an addon leaves one. An
 * older build still running needs none of them kept: a loaded addon stays mapped after its file
 * goes, and a process of that build loading it anew writes the directory back before it loads.
 */
export const NATIVE_CACHE_MAX_IDLE_MS = 30 * 86_400_000;

const DIGEST_NAME = /^[0-9a-f]{64}$/;

export interface NativeCacheEntry {
  readonly name: string;
  readonly isDir: boolean;
  readonly uid: number;
  /** The latest write of the directory, and write or read of anything in it. */
  readonly lastUsedMs: number;
}

/** The digest directories of the user's other builds unused for longer than `maxIdleMs`. */
export function planNativeCacheSweep(entries: readonly NativeCacheEntry[], rules: { keep: ReadonlySet<string>; uid: number; now: number; maxIdleMs: number }): string[] {
  return entries
    .filter((e) => DIGEST_NAME.test(e.name) && !rules.keep.has(e.name) && e.isDir && e.uid === rules.uid && rules.now - e.lastUsedMs > rules.maxIdleMs)
    .map((e) => e.name);
}

/** A directory is read by anything listing it (a backup, a disk usage tool): only its files' reads count. */
async function lastUsedWithin(dir: string, own: { mtimeMs: number }): Promise<number> {
  let latest = own.mtimeMs;
  for (const name of await readdir(dir).catch(() => [] as string[])) {
    const st = await lstat(path.join(dir, name)).catch(() => null);
    if (st !== null) latest = Math.max(latest, st.mtimeMs, st.atimeMs);
  }
  return latest;
}

/** Removes the addon directories of other builds nothing has used for 30 days; answers how many. */
export async function sweepNativeCache(opts: { env: NodeJS.ProcessEnv; uid: number; now: number; keep: ReadonlySet<string>; log: Log; maxIdleMs?: number }): Promise<number> {
  const root = nativeCacheRoot(opts.env);
  const rootStat = await lstat(root).catch(() => null);
  if (rootStat === null || judgeStateDir(rootStat, opts.uid) !== 'ok') return 0;
  const entries: NativeCacheEntry[] = [];
  for (const name of await readdir(root).catch(() => [] as string[])) {
    if (!DIGEST_NAME.test(name) || opts.keep.has(name)) continue;
    const st = await lstat(path.join(root, name)).catch(() => null);
    if (st === null) continue;
    const isDir = st.isDirectory();
    entries.push({ name, isDir, uid: st.uid, lastUsedMs: isDir ? await lastUsedWithin(path.join(root, name), st) : st.mtimeMs });
  }
  const maxIdleMs = opts.maxIdleMs ?? NATIVE_CACHE_MAX_IDLE_MS;
  let removed = 0;
  for (const name of planNativeCacheSweep(entries, { keep: opts.keep, uid: opts.uid, now: opts.now, maxIdleMs })) {
    try {
      await rm(path.join(root, name), { recursive: true });
      removed += 1;
    } catch (err) {
      opts.log(`could not remove the addons of another build at ${path.join(root, name)}: ${(err as Error).message}`);
    }
  }
  if (removed > 0) opts.log(`removed the addons of ${removed} other build(s) unused for ${Math.round(maxIdleMs / 86_400_000)} days from ${root}`);
  return removed;
}
