// The palette a terminal gets from the settings: a preset or custom scheme, else the app
// theme's terminal tokens read from the page root.
import type { TerminalColorScheme } from '../../../shared/config/terminal-scheme';
import { getSchemeById } from '../../../shared/terminal-schemes/builtin-schemes';
import { opaqueColor, schemeToEngineTheme, type EngineTheme } from '../../../shared/terminal-schemes/engine-theme';
import { luminance, mix } from '../../theme/app-theme';

export const THEME_TOKENS: ReadonlyArray<[keyof EngineTheme, string, string]> = [
  ['background', '--term-bg', '#0b0b0c'],
  ['foreground', '--term-fg', '#e6e6e6'],
  ['cursor', '--term-cursor', '#e6e6e6'],
  ['selection', '--term-selection', 'rgba(255,255,255,0.25)'],
  ['black', '--term-black', '#2e3436'],
  ['red', '--term-red', '#cc0000'],
  ['green', '--term-green', '#4e9a06'],
  ['yellow', '--term-yellow', '#c4a000'],
  ['blue', '--term-blue', '#3465a4'],
  ['magenta', '--term-magenta', '#75507b'],
  ['cyan', '--term-cyan', '#06989a'],
  ['white', '--term-white', '#d3d7cf'],
  ['brightBlack', '--term-bright-black', '#555753'],
  ['brightRed', '--term-bright-red', '#ef2929'],
  ['brightGreen', '--term-bright-green', '#8ae234'],
  ['brightYellow', '--term-bright-yellow', '#fce94f'],
  ['brightBlue', '--term-bright-blue', '#729fcf'],
  ['brightMagenta', '--term-bright-magenta', '#ad7fa8'],
  ['brightCyan', '--term-bright-cyan', '#34e2e2'],
  ['brightWhite', '--term-bright-white', '#eeeeec'],
];

export type TokenReader = (token: string) => string;

export function pageTokenReader(root: HTMLElement = document.documentElement): TokenReader {
  const style = getComputedStyle(root);
  return (token) => style.getPropertyValue(token);
}

/**
 * The selection on a light terminal background, where the white default would not show: the
 * background a fifth of the way to black, written opaque, since the worker engine paints only
 * hex colours (a translucent colour there became its dark blue default, over dark ink).
 */
export function lightBackgroundSelection(background: string): string {
  return mix(background, '#000000', 0.2);
}

export function readTerminalTheme(read: TokenReader = pageTokenReader()): EngineTheme {
  const theme = {} as Record<keyof EngineTheme, string>;
  let selectionGiven = false;
  for (const [field, token, fallback] of THEME_TOKENS) {
    const value = (read(token) ?? '').trim();
    theme[field] = value.length > 0 ? value : fallback;
    if (field === 'selection') selectionGiven = value.length > 0;
  }
  if (!selectionGiven && luminance(theme.background) > 0.5) theme.selection = lightBackgroundSelection(theme.background);
  return theme as EngineTheme;
}


/**
 * A scheme's "#rrggbbaa" colours without their alpha pair, as the worker engine paints its cells:
 * a see-through background would otherwise show the pane behind it in one engine and not the
 * other, and in a different shade on the surface's margin. The selection keeps its alpha.
 */
export function opaqueColors(theme: EngineTheme): EngineTheme {
  const out: Record<string, string | undefined> = { ...theme };
  for (const [key, value] of Object.entries(out)) {
    if (key === 'selection' || value === undefined) continue;
    out[key] = opaqueColor(value);
  }
  return out as unknown as EngineTheme;
}

const PRESET_PREFIX = 'preset:';
/** Preset ids already named in the log as missing from the table; each is told once per window. */
const missingPresetsTold = new Set<string>();

export function resolveTerminalScheme(
  schemeId: string,
  custom: readonly TerminalColorScheme[],
  read?: TokenReader,
  warn: (line: string) => void = (line) => console.warn(line),
): EngineTheme {
  const scheme = getSchemeById(schemeId, custom);
  if (scheme) return opaqueColors(schemeToEngineTheme(scheme));
  // a saved preset the shipped table lacks would otherwise fall back to the theme without a word
  if (schemeId.startsWith(PRESET_PREFIX) && !missingPresetsTold.has(schemeId)) {
    missingPresetsTold.add(schemeId);
    warn(`[terminal-theme] the colour scheme "${schemeId}" is not in the preset table; the app theme's terminal colours are shown instead`);
  }
  return readTerminalTheme(read);
}
