// The app's themes as the pickers show them: id, name, the few colours a swatch previews, and the
// accent a theme brings of its own, if any. The order is the order every picker lists them in.
import type { ThemeId } from '../../shared/config/enums';

export interface ThemeDef {
  readonly id: Exclude<ThemeId, 'system'>;
  readonly name: string;
  readonly tokens: { readonly '--bg': string; readonly '--surface-2': string; readonly '--border-strong': string };
  readonly accent?: string;
}

export const THEMES: readonly ThemeDef[] = [
  { id: 'dark', name: 'Dark', tokens: { '--bg': '#1e1f22', '--surface-2': '#26272b', '--border-strong': '#3f3f46' } },
  { id: 'black', name: 'Black', tokens: { '--bg': '#000000', '--surface-2': '#111113', '--border-strong': '#2e2e33' } },
  { id: 'mocha', name: 'Mocha', tokens: { '--bg': '#1e1e2e', '--surface-2': '#313244', '--border-strong': '#45475a' }, accent: '#cba6f7' },
  { id: 'diviv', name: 'Diviv Dusk', tokens: { '--bg': '#17161c', '--surface-2': '#221f2b', '--border-strong': '#3a3547' }, accent: '#f5b942' },
  { id: 'diviv-light', name: 'Diviv Light', tokens: { '--bg': '#fbfaf7', '--surface-2': '#efece6', '--border-strong': '#c9c4ba' }, accent: '#c27c0e' },
];

export const THEME_BY_ID: ReadonlyMap<string, ThemeDef> = new Map(THEMES.map((t) => [t.id, t]));
