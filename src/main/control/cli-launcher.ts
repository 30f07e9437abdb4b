// Writes the `diviv` launcher that every pane finds first on its PATH. The directory goes first on
// PATH, so it must be ours alone: one another user could write to would let them run code in our panes.
import { mkdir, rename, stat, writeFile, chmod } from 'node:fs/promises';
import { ensurePrivateDir } from '../../node/fs/private-dir';
import os from 'node:os';
import path from 'node:path';
import { findAppRoot } from './app-root';

export interface CliLauncherOptions {
  /** Defaults to `XDG_RUNTIME_DIR`, else the temporary directory. */
  baseDir?: string;
  /** The built command's entry; defaults to `dist/cli/diviv.js` under the app root. */
  cliEntry?: string;
  appRoot?: string;
  nodePath?: string;
  uid?: number;
  log?: (line: string) => void;
}

export function launcherDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), 'diviv-bin');
}

function shQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

export function launcherScript(nodePath: string, cliEntry: string): string {
  return `#!/bin/sh\nexec ${shQuote(nodePath)} ${shQuote(cliEntry)} "$@"\n`;
}

async function exists(p: string): Promise<boolean> {
  try {
    await stat(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * Writes `<launcher dir>/diviv` and answers the directory, or undefined while the command's entry
 * does not exist, when the directory is not safely ours, or when the write fails.
 */
export async function ensureCliLauncher(opts: CliLauncherOptions = {}): Promise<string | undefined> {
  const log = opts.log ?? ((line: string) => console.warn(line));
  const root = opts.appRoot ?? findAppRoot();
  const entry = opts.cliEntry ?? (root ? path.join(root, 'dist', 'cli', 'diviv.js') : undefined);
  if (!entry || !(await exists(entry))) return undefined;
  const dir = opts.baseDir ? path.join(opts.baseDir, 'diviv-bin') : launcherDir();
  const uid = opts.uid ?? os.userInfo().uid;
  try {
    await mkdir(path.dirname(dir), { recursive: true, mode: 0o700 });
    const verdict = await ensurePrivateDir(dir, uid, { refuseWritableByOthers: true });
    if (!verdict.ok) {
      log(`[security] launcher directory ${dir} is not a private directory of this user; not using it (${verdict.error})`);
      return undefined;
    }
    const target = path.join(dir, 'diviv');
    const tmp = `${target}.tmp-${process.pid}-${Date.now()}`;
    await writeFile(tmp, launcherScript(opts.nodePath ?? process.execPath, entry), { mode: 0o755 });
    await chmod(tmp, 0o755);
    await rename(tmp, target);
    return dir;
  } catch (err) {
    log(`[cli-launcher] could not write the diviv launcher: ${(err as Error).message}`);
    return undefined;
  }
}
