// The reply of "theme:getSystem": the desktop's dark preference and accent from the platform, and
// on KDE the window palette read from `kdeglobals`. Computed afresh on every request; a value that
// cannot be read is null, never an error.
import { readFile, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { MainIpc } from '../../platform/main/messaging/ipc-types';
import type { KdePalette, SystemThemeInfo } from '../../shared/system-theme';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { userConfigBase } from './config-paths';

/** A real `kdeglobals` is a few kilobytes; a file far larger is not read. */
export const MAX_KDEGLOBALS_BYTES = 256 * 1024;

export type IniFile = Map<string, Map<string, string>>;

export function parseIni(text: string): IniFile {
  const out: IniFile = new Map();
  let section = '';
  const current = () => {
    let s = out.get(section);
    if (!s) out.set(section, (s = new Map()));
    return s;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.length >= 3 && line.startsWith('[') && line.endsWith(']')) {
      section = line.slice(1, line.lastIndexOf(']'));
      continue;
    }
    const eq = line.indexOf('=');
    if (eq < 0) continue;
    current().set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return out;
}

const TRIPLET = /^\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/;

/** "61,174,233" (an alpha after it is ignored) as "#3daee9"; anything else null. */
export function rgbTripletToHex(value: string | undefined): string | null {
  const m = value === undefined ? null : TRIPLET.exec(value);
  if (!m) return null;
  return `#${[m[1], m[2], m[3]].map((n) => Math.min(255, Number(n)).toString(16).padStart(2, '0')).join('')}`;
}

type Source = readonly [group: string, key: string];

/** Each field's sources in order; the first that gives a colour wins. */
const FIELDS: ReadonlyArray<[keyof KdePalette, readonly Source[], (keyof KdePalette)?]> = [
  ['titlebar', [['Colors:Header', 'BackgroundNormal'], ['WM', 'activeBackground']]],
  ['titlebarInactive', [['Colors:Header][Inactive', 'BackgroundNormal'], ['WM', 'inactiveBackground']], 'titlebar'],
  ['window', [['Colors:Window', 'BackgroundNormal']]],
  ['windowAlt', [['Colors:Window', 'BackgroundAlternate']]],
  ['view', [['Colors:View', 'BackgroundNormal']]],
  ['button', [['Colors:Button', 'BackgroundNormal']], 'windowAlt'],
  ['text', [['Colors:Window', 'ForegroundNormal']]],
  ['textMuted', [['Colors:Window', 'ForegroundInactive']]],
  ['accent', [['Colors:Window', 'DecorationFocus']]],
  ['danger', [['Colors:Window', 'ForegroundNegative']]],
  ['ok', [['Colors:Window', 'ForegroundPositive']]],
];

/** The palette an INI file gives, or null when it lacks any of the eleven colours. */
export function kdePaletteFromIni(ini: IniFile): KdePalette | null {
  if (!ini.has('Colors:Window') || !ini.has('Colors:View')) return null;
  const out: Partial<Record<keyof KdePalette, string>> = {};
  for (const [field, sources, fallback] of FIELDS) {
    let colour: string | null = null;
    for (const [group, key] of sources) {
      colour = rgbTripletToHex(ini.get(group)?.get(key));
      if (colour) break;
    }
    colour ??= fallback ? (out[fallback] ?? null) : null;
    if (!colour) return null;
    out[field] = colour;
  }
  return out as KdePalette;
}

export interface SystemThemeDeps {
  readonly env?: NodeJS.ProcessEnv;
  readonly home?: string;
  readonly platform?: NodeJS.Platform;
  /** The desktop's own answer (the portal on Linux). */
  readAppearance(): Promise<{ dark: boolean | null; accent: string | null }>;
}

export async function readKdePalette(deps: Pick<SystemThemeDeps, 'env' | 'home' | 'platform'> = {}): Promise<KdePalette | null> {
  if ((deps.platform ?? process.platform) !== 'linux') return null;
  const file = path.join(userConfigBase(deps.env ?? process.env, deps.home ?? os.homedir()), 'kdeglobals');
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > MAX_KDEGLOBALS_BYTES) return null;
    return kdePaletteFromIni(parseIni(await readFile(file, 'utf8')));
  } catch {
    return null;
  }
}

/** The platform's accent as "#rrggbb" (an alpha after the six digits is dropped), or null. */
export function normalizeAccent(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  const hex = value.startsWith('#') ? value.slice(1) : value;
  if (!/^[0-9a-fA-F]{6}/.test(hex)) return null;
  return `#${hex.slice(0, 6).toLowerCase()}`;
}

export async function getSystemThemeInfo(deps: SystemThemeDeps): Promise<SystemThemeInfo> {
  const [appearance, palette] = await Promise.all([
    deps.readAppearance().catch(() => ({ dark: null, accent: null })),
    readKdePalette(deps),
  ]);
  return { dark: typeof appearance.dark === 'boolean' ? appearance.dark : null, accent: normalizeAccent(appearance.accent), palette };
}

export function registerSystemThemeIpc(ipc: MainIpc, deps: SystemThemeDeps): void {
  ipc.handle(Ch.GetSystemTheme, () => getSystemThemeInfo(deps));
}
