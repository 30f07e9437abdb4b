// Settings the welcome panes change: applied to the live settings at once, so the interface and
// every terminal follow, and sent to main to be kept; the answer is not waited for. Each key goes
// to the layer that decides it in this window, as the font zoom keys do: sent to the global layer
// alone, a theme or font size the window's workspace overrides changed nothing on screen and moved
// every other workspace instead. A change main could not keep is taken back, and the user told
// why, as the Settings panel does.
import type { ZarazIvudev } from '../../../shared/config';
import { createDecidingLayerWriter, pluginBridge, restoreAfterFailedSave, THEME_BY_ID, useSettingsStore, windowSettingsDeps, type SettingsLayersDeps } from '../../../renderer/plugins/api';

export const DEFAULT_ACCENT = '#6ea8fe';

export type ConfigWriter = SettingsLayersDeps['bridge'];

/** One writer per bridge, so changes made in a row land in the order made. */
const writers = new WeakMap<ConfigWriter, (patch: Partial<ZarazIvudev>) => Promise<void>>();

function decidingWriter(writer: ConfigWriter): (patch: Partial<ZarazIvudev>) => Promise<void> {
  let write = writers.get(writer);
  if (!write) {
    write = createDecidingLayerWriter(writer);
    writers.set(writer, write);
  }
  return write;
}

export function persistConfig(patch: Partial<ZarazIvudev>, writer: ConfigWriter = pluginBridge(), failure: SettingsLayersDeps = windowSettingsDeps(writer)): void {
  const store = useSettingsStore.getState();
  store.patch(patch);
  // a push from main before the write is done carries the value from before it
  const release = store.holdWhileWriting(Object.keys(patch));
  decidingWriter(writer)(patch).then(release, (err: unknown) => {
    release();
    restoreAfterFailedSave(failure, 'the welcome change', err);
  });
}

export const ACCENTS: ReadonlyArray<{ readonly label: string; readonly value: string }> = [
  { label: 'Amber', value: '#f5b942' },
  { label: 'Blue', value: '#6ea8fe' },
  { label: 'Green', value: '#5bd18b' },
  { label: 'Magenta', value: '#d782ff' },
  { label: 'Coral', value: '#ff6b6b' },
];

export type FontBucket = 'sm' | 'md' | 'lg';

export const FONT_SIZES: ReadonlyArray<{ readonly id: FontBucket; readonly label: string; readonly px: number }> = [
  { id: 'sm', label: 'Small', px: 12 },
  { id: 'md', label: 'Medium', px: 14 },
  { id: 'lg', label: 'Large', px: 16 },
];

export function fontBucket(px: number): FontBucket {
  if (px <= 12) return 'sm';
  if (px >= 16) return 'lg';
  return 'md';
}

export function themeDefaultAccent(themeId: string): string {
  return THEME_BY_ID.get(themeId)?.accent ?? DEFAULT_ACCENT;
}

/** The theme, with the accent it brings of its own when it has one; "system" goes alone. */
export function themePatch(themeId: ZarazIvudev['theme']): Partial<ZarazIvudev> {
  const accent = themeId === 'system' ? undefined : THEME_BY_ID.get(themeId)?.accent;
  return accent ? { theme: themeId, accentColor: accent } : { theme: themeId };
}

export function selectTheme(themeId: ZarazIvudev['theme'], writer?: ConfigWriter): void {
  persistConfig(themePatch(themeId), writer);
}
