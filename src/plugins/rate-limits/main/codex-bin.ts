// Finding the `codex` executable: main's PATH often lacks the user's own directories.
import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';

export interface CodexBinDeps {
  env: NodeJS.ProcessEnv;
  homeDir: string;
  platform?: NodeJS.Platform;
  /** The user's id; an override must be a regular file the user owns and may execute. */
  uid?: number;
}

/**
 * A failing stat or access counts as "no", so a missing candidate just moves the search on. stat
 * follows symlinks: the owner and file type checked are the target's.
 */
async function isExecutable(file: string, ownerUid: number | undefined): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (ownerUid !== undefined && info.uid !== ownerUid) return false;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function codexBinCandidates(deps: CodexBinDeps): string[] {
  const name = deps.platform === 'win32' ? 'codex.exe' : 'codex';
  const fromPath = (deps.env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '').map((dir) => path.join(dir, name));
  const override = deps.env.DIVIV_CODEX_BIN;
  // With an override the PATH entries still follow it, so one that fails its check falls through
  // to them, but the fixed directories below are not tried.
  if (override) return [override, ...fromPath];
  return [...fromPath, ...[path.join(deps.homeDir, '.local', 'bin'), '/usr/local/bin', '/opt/homebrew/bin'].map((dir) => path.join(dir, name))];
}

export async function resolveCodexBin(deps: CodexBinDeps): Promise<string | null> {
  const override = deps.env.DIVIV_CODEX_BIN;
  for (const candidate of codexBinCandidates(deps)) {
    // The owner check applies to the override alone. Where process.getuid does not exist, as on
    // Windows, the owner stays undefined and isExecutable skips it.
    const owner = override && candidate === override ? (deps.uid ?? process.getuid?.()) : undefined;
    if (await isExecutable(candidate, owner)) return candidate;
  }
  return null;
}
