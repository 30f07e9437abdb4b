// Inside the single executable `require` reaches only built-in modules, so the native addons
// (the pty, the peer-credential and the memory-trim one) travel as embedded assets. Each is written once per
// content hash to a private directory, checked byte for byte, and loaded from there.
import { chmodSync, lstatSync, mkdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { atomicWriteFileSync } from '../../src/node/fs/atomic-write';
import { currentUid, judgeStateDir, ownRuntimePlace, planSlot } from './paths';
import { sha256Hex } from './sha256';

export const PTY_ASSET = 'pty.node';
export const PEER_CRED_ASSET = 'peer-cred.node';
export const MEMORY_TRIM_ASSET = 'memory-trim.node';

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

/** Candidate directories, most durable first; later ones serve where the cache is mounted noexec. */
export function addonDirs(env: NodeJS.ProcessEnv, uid: number, digest: string): string[][] {
  const cache = env.XDG_CACHE_HOME && path.isAbsolute(env.XDG_CACHE_HOME) ? env.XDG_CACHE_HOME : path.join(env.HOME || os.homedir(), '.cache');
  const dirs = [[cache, 'rodiva', 'native', digest]];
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
