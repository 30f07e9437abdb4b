// The user's Ghostty theme files (`<XDG_CONFIG_HOME or ~/.config>/ghostty/themes`) as terminal
// colour schemes for the scheme picker. A file is `key = value` lines; one that does not give a
// full sixteen-colour scheme is skipped, and so is a missing folder.
import { readdir, readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import { validateColorScheme, type TerminalColorScheme } from '../../shared/config';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { userConfigBase } from './config-paths';

/** A theme file is a few hundred bytes; anything far larger is not one. */
export const MAX_THEME_FILE_BYTES = 64 * 1024;
export const MAX_THEME_FILES = 2000;

export function ghosttyThemesDir(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string {
  return path.join(userConfigBase(env, home), 'ghostty', 'themes');
}

function color(value: string): string | null {
  const v = value.trim().replace(/^"(.*)"$/, '$1');
  const hex = v.startsWith('#') ? v : `#${v}`;
  return /^#[0-9a-fA-F]{6}$/.test(hex) ? hex.toLowerCase() : null;
}

/** The scheme a theme file gives, named after its file, or null when it is not a full one. */
export function parseGhosttyTheme(name: string, text: string): TerminalColorScheme | null {
  const ansi: Array<string | undefined> = Array(16).fill(undefined);
  const primary: Record<string, string> = {};
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    const key = line.slice(0, eq).trim();
    const value = line.slice(eq + 1).trim();
    if (key === 'palette') {
      const m = /^(\d{1,2})\s*=\s*(.+)$/.exec(value);
      const index = m ? Number(m[1]) : -1;
      const c = m ? color(m[2] as string) : null;
      if (index >= 0 && index < 16 && c) ansi[index] = c;
      continue;
    }
    const c = color(value);
    if (c && (key === 'background' || key === 'foreground' || key === 'cursor-color' || key === 'selection-background')) primary[key] = c;
  }
  const foreground = primary.foreground;
  return validateColorScheme({
    name,
    background: primary.background,
    foreground,
    cursor: primary['cursor-color'] ?? foreground,
    ...(primary['selection-background'] ? { selection: primary['selection-background'] } : {}),
    ansi,
  });
}

export async function listGhosttyThemes(dir: string, warn: (line: string) => void): Promise<TerminalColorScheme[]> {
  let names: string[];
  try {
    names = (await readdir(dir)).sort();
  } catch {
    return [];
  }
  const out: TerminalColorScheme[] = [];
  for (const file of names.slice(0, MAX_THEME_FILES)) {
    const full = path.join(dir, file);
    try {
      const info = await stat(full);
      if (!info.isFile() || info.size > MAX_THEME_FILE_BYTES) continue;
      const scheme = parseGhosttyTheme(file, await readFile(full, 'utf8'));
      if (scheme) out.push(scheme);
    } catch (error) {
      warn(`[config] the Ghostty theme ${full} could not be read: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return out;
}

export function registerGhosttyThemesIpc(ipc: MainIpc, deps: { dir(): string; warn(line: string): void }): void {
  ipc.handle(Ch.GhosttyThemesList, () => listGhosttyThemes(deps.dir(), deps.warn));
}
