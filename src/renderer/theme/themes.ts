// The five built-in app themes as data: the thirteen interface tokens, the terminal palette a
// terminal follows while its scheme is "follow-theme", and the brand themes' suggested accent.

export interface AnsiPalette {
  readonly black: string;
  readonly red: string;
  readonly green: string;
  readonly yellow: string;
  readonly blue: string;
  readonly magenta: string;
  readonly cyan: string;
  readonly white: string;
  readonly brightBlack: string;
  readonly brightRed: string;
  readonly brightGreen: string;
  readonly brightYellow: string;
  readonly brightBlue: string;
  readonly brightMagenta: string;
  readonly brightCyan: string;
  readonly brightWhite: string;
}

export interface ThemeTerminal extends AnsiPalette {
  readonly background: string;
  readonly foreground: string;
  readonly cursor: string;
}

export interface AppTheme {
  readonly id: string;
  readonly name: string;
  readonly tokens: Readonly<Record<string, string>>;
  readonly terminal: ThemeTerminal;
  readonly accent?: string;
}

/** The ANSI names in index order 0 to 15. */
export const ANSI_NAMES = [
  'black', 'red', 'green', 'yellow', 'blue', 'magenta', 'cyan', 'white',
  'brightBlack', 'brightRed', 'brightGreen', 'brightYellow', 'brightBlue', 'brightMagenta', 'brightCyan', 'brightWhite',
] as const satisfies ReadonlyArray<keyof AnsiPalette>;

/** The thirteen interface tokens, in the order every theme lists them. */
export const THEME_TOKEN_NAMES = [
  '--bg', '--surface-1', '--surface-2', '--surface-3', '--border', '--border-strong', '--header', '--header-active',
  '--text', '--text-muted', '--text-faint', '--danger', '--ok',
] as const;

function palette(colors: readonly string[]): AnsiPalette {
  return Object.freeze(Object.fromEntries(ANSI_NAMES.map((name, i) => [name, colors[i]]))) as unknown as AnsiPalette;
}

function tokens(colors: readonly string[]): Readonly<Record<string, string>> {
  return Object.freeze(Object.fromEntries(THEME_TOKEN_NAMES.map((name, i) => [name, colors[i]])));
}

export const LINUX_ANSI = palette([
  '#2e3436', '#cc0000', '#4e9a06', '#c4a000', '#3465a4', '#75507b', '#06989a', '#d3d7cf',
  '#555753', '#ef2929', '#8ae234', '#fce94f', '#729fcf', '#ad7fa8', '#34e2e2', '#eeeeec',
]);

export const CATPPUCCIN_ANSI = palette([
  '#45475a', '#f38ba8', '#a6e3a1', '#f9e2af', '#89b4fa', '#f5c2e7', '#94e2d5', '#bac2de',
  '#585b70', '#f38ba8', '#a6e3a1', '#f9e2af', '#89b4fa', '#f5c2e7', '#94e2d5', '#a6adc8',
]);

export const DIVIV_ANSI = palette([
  '#3a3026', '#e06c5a', '#a3bd6a', '#f5b942', '#6f9bb5', '#c98aa8', '#6fb5a8', '#e8dcc4',
  '#5a4d3c', '#ef8a78', '#bdd488', '#ffd166', '#8fb8cf', '#e0a8c2', '#8fd4c6', '#f8efd9',
]);

export const DIVIV_LIGHT_ANSI = palette([
  '#2a2114', '#b04228', '#5f7d2f', '#b07d12', '#3f6f8f', '#97527a', '#2f8f82', '#6b5a3c',
  '#4a3f2c', '#d05a3a', '#6f9a3a', '#cf9418', '#4f86a8', '#b06490', '#3aa899', '#2a2114',
]);

interface ThemeRow {
  id: string;
  name: string;
  // --bg, --surface-1..3, --border, --border-strong, --text, --text-muted, --text-faint, --danger, --ok
  colors: readonly string[];
  ansi: AnsiPalette;
  cursor?: string;
  accent?: string;
}

// The header tokens repeat the first two surfaces and the terminal takes the background and
// text colours, so each row names those colours once.
function theme(row: ThemeRow): AppTheme {
  const [bg, s1, s2, s3, border, strong, text, muted, faint, danger, ok] = row.colors as [string, string, string, string, string, string, string, string, string, string, string];
  return Object.freeze({
    id: row.id,
    name: row.name,
    tokens: tokens([bg, s1, s2, s3, border, strong, s1, s2, text, muted, faint, danger, ok]),
    terminal: Object.freeze({ background: bg, foreground: text, cursor: row.cursor ?? text, ...row.ansi }),
    ...(row.accent ? { accent: row.accent } : {}),
  });
}

export const THEMES: readonly AppTheme[] = Object.freeze([
  theme({
    id: 'dark',
    name: 'Dark (neutral)',
    colors: ['#0b0b0c', '#121213', '#1a1a1c', '#202023', '#2a2a2d', '#3a3a3e', '#e6e6e6', '#9a9aa0', '#6a6a70', '#e06c75', '#8bc98b'],
    ansi: LINUX_ANSI,
  }),
  theme({
    id: 'black',
    name: 'Black (OLED)',
    colors: ['#000000', '#0c0c0c', '#141414', '#1c1c1c', '#262626', '#363636', '#ededed', '#969696', '#646464', '#e06c75', '#8bc98b'],
    ansi: LINUX_ANSI,
  }),
  theme({
    id: 'mocha',
    name: 'Mocha (Catppuccin)',
    colors: ['#1e1e2e', '#181825', '#11111b', '#262637', '#313244', '#45475a', '#cdd6f4', '#a6adc8', '#6c7086', '#f38ba8', '#a6e3a1'],
    ansi: CATPPUCCIN_ANSI,
  }),
  theme({
    id: 'diviv',
    name: 'Diviv (warm dark)',
    colors: ['#14100a', '#1d1812', '#261f16', '#30271b', '#3c3122', '#4f4029', '#f3e9d6', '#b6a584', '#7d6f57', '#e0796c', '#9fc06b'],
    ansi: DIVIV_ANSI,
    cursor: '#f5b942',
    accent: '#f5b942',
  }),
  theme({
    id: 'diviv-light',
    name: 'Diviv Light (cream)',
    colors: ['#fdf6e7', '#f8eed6', '#f2e5c6', '#ecddb6', '#e0cd9e', '#cdb87f', '#2a2114', '#6b5a3c', '#9c8a64', '#c0432f', '#5f8a2f'],
    ansi: DIVIV_LIGHT_ANSI,
    cursor: '#d98e04',
    accent: '#d98e04',
  }),
]);

export const THEME_BY_ID: ReadonlyMap<string, AppTheme> = new Map(THEMES.map((t) => [t.id, t]));

/** The theme of the id; an empty or unknown id gives "dark". */
export function resolveTheme(id: string): AppTheme {
  return THEME_BY_ID.get(id) ?? (THEME_BY_ID.get('dark') as AppTheme);
}

/** The tile label: the first word of the theme's name. */
/**
 * The name without its note in parentheses: "Diviv Light (cream)" is "Diviv Light", so two
 * themes of one family never show the same label.
 */
export function themeTileLabel(theme: Pick<AppTheme, 'name'>): string {
  return theme.name.replace(/\s*\([^)]*\)\s*$/, '').trim() || theme.name;
}
