// The user's Ghostty theme files (`<XDG_CONFIG_HOME or ~/.config>/ghostty/themes`) and any theme
// file the user picks, as terminal colour schemes for the scheme picker. Nothing is kept: every
// list scans the folder afresh. Theme files are outside input: an oversized, unreadable or
// incomplete one is left out (listing) or answers null (import); neither channel rejects.
import { readdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { readRegularText } from '../../node/fs/regular-file';
import { xdgConfigHome } from '../../node/fs/xdg-dir';
import type { MainIpc, MessageTarget } from '../../platform/main/messaging/ipc-types';
import type { TerminalColorScheme } from '../../shared/config';
import { parseGhosttyTheme } from '../../shared/terminal-schemes/ghostty-theme';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';

/** A theme file is a few hundred bytes; anything far larger is not one and is not read. */
export const MAX_THEME_FILE_BYTES = 64 * 1024;
/** The most folder entries tried in one listing, so a huge folder cannot stall the list. */
export const MAX_THEME_FILES = 2000;

export const IMPORT_DIALOG_TITLE = 'Import ghostty theme';

/** The folders searched: ghostty/themes under an absolute `XDG_CONFIG_HOME` (trimmed), else under ~/.config. */
export function ghosttyThemeDirs(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string[] {
  return [path.join(xdgConfigHome({ XDG_CONFIG_HOME: env.XDG_CONFIG_HOME?.trim() }, home), 'ghostty', 'themes')];
}

/** The file as UTF-8, or null when it is no regular file, is too large or cannot be read. */
export function readThemeFile(file: string): Promise<string | null> {
  return readRegularText(file, MAX_THEME_FILE_BYTES);
}

/** Every complete theme of the folders, folder by folder, each in plain character-code order of its names. */
export async function discoverGhosttyThemes(dirs: readonly string[]): Promise<TerminalColorScheme[]> {
  const out: TerminalColorScheme[] = [];
  for (const dir of dirs) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    for (const name of names.slice(0, MAX_THEME_FILES)) {
      const text = await readThemeFile(path.join(dir, name));
      const scheme = text === null ? null : parseGhosttyTheme(text, name);
      if (scheme) out.push(scheme);
    }
  }
  return out;
}

/** The last component of a path, split at "/" or "\". */
export function themeNameOfPath(file: string): string {
  const parts = file.split(/[/\\]/);
  return parts[parts.length - 1] ?? '';
}

/** Asks for one file; null when the user cancels or no path comes back. */
export type PickThemeFile = (opts: { title: string; from?: MessageTarget }) => Promise<string | null>;

export async function importGhosttyTheme(pick: PickThemeFile, from?: MessageTarget): Promise<TerminalColorScheme | null> {
  let file: string | null;
  try {
    file = await pick({ title: IMPORT_DIALOG_TITLE, ...(from ? { from } : {}) });
  } catch {
    return null;
  }
  if (!file) return null;
  const text = await readThemeFile(file);
  return text === null ? null : parseGhosttyTheme(text, themeNameOfPath(file));
}

export interface GhosttyThemesDeps {
  dirs(): readonly string[];
  pickFile: PickThemeFile;
}

export function registerGhosttyThemesIpc(ipc: MainIpc, deps: GhosttyThemesDeps): void {
  ipc.handle(Ch.GhosttyThemesList, () => discoverGhosttyThemes(deps.dirs()));
  ipc.handle(Ch.GhosttyThemeImport, (request) => importGhosttyTheme(deps.pickFile, request.sender));
}
