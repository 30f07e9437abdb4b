// Writes the `diviv` launcher that every pane finds first on its PATH: a POSIX shell script that
// runs the command's bundled entry with the app's own Node runtime. The directory goes first on
// PATH, so it must be ours alone: one another user could write to would let them run code in our panes.
import { statSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { atomicCopyFile, atomicReplaceFile } from '../../node/fs/atomic-write';
import { currentUid, ensurePrivateDir } from '../../node/fs/private-dir';
import { xdgDir } from '../../node/fs/xdg-dir';
import { singleQuote } from '../../shared/shell-quote';
import type { RuntimeDirEnv } from '../../node/fs/user-runtime-dir';
import { shippedCandidates, type ShippedSearch } from './app-root';
import { ensureControlRuntimeDir } from './runtime-dir';

export const LAUNCHER_DIR_NAME = 'diviv-bin';
export const LAUNCHER_NAME = 'diviv';
export const CLI_ENTRY_NAME = 'diviv.cjs';

export interface CliLaunchPlan {
  /** The executable that runs the entry: the app's own runtime. */
  runtime: string;
  /** Taken when `runtime` is no longer an executable file (an AppImage mount that went away). */
  fallbackRuntime?: string;
  entry: string;
  copyEntry?: { from: string; to: string };
}

export interface CliEntrySearch extends ShippedSearch {
  exists?: (p: string) => boolean;
}

const isFile = (p: string) => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

export function cliEntryCandidates(opts: CliEntrySearch = {}): string[] {
  return shippedCandidates(opts, path.join('cli', CLI_ENTRY_NAME), path.join('dist', 'cli', CLI_ENTRY_NAME));
}

/** The shipped entry of the command, first match wins; undefined leaves the command off. */
export function resolveCliEntry(opts: CliEntrySearch = {}): string | undefined {
  return cliEntryCandidates(opts).find(opts.exists ?? isFile);
}

/** The launcher directory in a runtime directory (see `ensureControlRuntimeDir`). */
export function launcherDirIn(runtimeDir: string): string {
  return path.join(runtimeDir, LAUNCHER_DIR_NAME);
}

/**
 * An AppImage's mount moves with every launch and vanishes when that instance exits, so the
 * launcher takes the live mount while it exists and the stable image file after it, with a copy
 * of the entry that outlives the mount. Everything else runs from stable paths in place.
 */
export function planCliLauncher(entry: string, launcherDir: string, ownExecutable: string, appImage: string | undefined, appImageExists: boolean): CliLaunchPlan {
  if (appImage && appImageExists) {
    const copy = path.join(launcherDir, path.basename(entry));
    return { runtime: ownExecutable, fallbackRuntime: appImage, entry: copy, copyEntry: { from: entry, to: copy } };
  }
  return { runtime: ownExecutable, entry };
}

export function renderLauncherScript(plan: CliLaunchPlan): string {
  const lines = ['#!/bin/sh', '# Written by Diviv at every start: runs the diviv command with the app\'s own runtime.'];
  let runtime = singleQuote(plan.runtime);
  if (plan.fallbackRuntime) {
    lines.push(`RT=${singleQuote(plan.runtime)}`, `[ -x "$RT" ] || RT=${singleQuote(plan.fallbackRuntime)}`);
    runtime = '"$RT"';
  }
  // The command starts at every prompt and needs no extra certificates or preloaded modules:
  // the user's Node settings would only slow it down or break it.
  lines.push(`NODE_OPTIONS= NODE_EXTRA_CA_CERTS= exec ${runtime} ${singleQuote(plan.entry)} "$@"`);
  return `${lines.join('\n')}\n`;
}

/**
 * The runtime directory the launcher directory goes in. PATH splits at ":", so a directory
 * holding one would put two wrong entries first on every pane's PATH, the second relative: a
 * program of that name under the folder a pane is in would run in place of `diviv` or `git`.
 * Such a session directory gives way to the user's private one in the temporary directory.
 */
function launcherRuntimeDir(env: RuntimeDirEnv, uid: number, tmpDir: string, log: (line: string) => void): string | undefined {
  const first = ensureControlRuntimeDir({ env, uid, tmpDir, log });
  if (first === undefined || !first.includes(':')) return first;
  const own = ensureControlRuntimeDir({ env: { ...env, XDG_RUNTIME_DIR: undefined }, uid, tmpDir, log });
  if (own === undefined || own.includes(':')) {
    log(`[cli-launcher] no diviv launcher: the runtime directory ${first} holds a ":", which PATH cannot name`);
    return undefined;
  }
  log(`[cli-launcher] the runtime directory ${first} holds a ":", which PATH cannot name; the launcher goes in ${own}`);
  return own;
}

export interface CliLauncherOptions extends CliEntrySearch {
  env?: RuntimeDirEnv & { APPIMAGE?: string };
  tmpDir?: string;
  uid?: number;
  /** The entry to run, instead of the search. */
  cliEntry?: string;
  /** The runtime; defaults to the one running the app. */
  execPath?: string;
  log?: (line: string) => void;
}

/**
 * Writes `<launcher dir>/diviv` and answers the directory, or undefined while the command's entry
 * does not exist, when the directory is not safely ours, or when the write fails.
 */
export async function ensureCliLauncher(opts: CliLauncherOptions = {}): Promise<string | undefined> {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const env = opts.env ?? process.env;
  const uid = opts.uid ?? currentUid();
  const tmpDir = opts.tmpDir ?? os.tmpdir();
  const entry = opts.cliEntry ?? resolveCliEntry(opts);
  if (!entry || !isFile(entry)) return undefined;
  try {
    const session = xdgDir(env.XDG_RUNTIME_DIR);
    if (session !== undefined) await mkdir(session, { recursive: true, mode: 0o700 });
    const runtimeDir = launcherRuntimeDir(env, uid, tmpDir, log);
    if (!runtimeDir) return undefined;
    const dir = launcherDirIn(runtimeDir);
    const verdict = await ensurePrivateDir(dir, uid, { refuseWritableByOthers: true });
    if (!verdict.ok) {
      if (verdict.unsafe) log(`[security] launcher directory ${dir} is not a private directory of this user; not using it (${verdict.error})`);
      else log(`[cli-launcher] no diviv launcher: ${verdict.error}; panes cannot run diviv commands`);
      return undefined;
    }
    const appImage = env.APPIMAGE || undefined;
    const plan = planCliLauncher(entry, dir, opts.execPath ?? process.execPath, appImage, appImage !== undefined && isFile(appImage));
    const copy = plan.copyEntry;
    if (copy) await atomicCopyFile(copy.from, copy.to, { mode: 0o644 });
    // A pane running the launcher while the app restarts reads the old file or the new one, never half.
    await atomicReplaceFile(path.join(dir, LAUNCHER_NAME), (tmp) => writeFile(tmp, renderLauncherScript(plan), { mode: 0o755, flag: 'wx' }), { mode: 0o755 });
    return dir;
  } catch (err) {
    log(`[cli-launcher] could not write the diviv launcher: ${(err as Error).message}`);
    return undefined;
  }
}
