// The sprite chooser's pure parts: its option rows, the row it starts on, the sprite search and
// the cleaning of a typed sprite name.
import type { Sprite } from '../../../shared/sprites';

export type ChooserOption =
  | { kind: 'same'; label: string; spriteName: string }
  | { kind: 'local'; label: string }
  | { kind: 'new'; label: string }
  | { kind: 'existing'; label: string };

export function buildChooserOptions(activeSpriteName: string | null | undefined): ChooserOption[] {
  const options: ChooserOption[] = [];
  if (activeSpriteName) options.push({ kind: 'same', label: `Same sprite (${activeSpriteName})`, spriteName: activeSpriteName });
  options.push({ kind: 'local', label: 'Local shell' }, { kind: 'new', label: 'New sprite…' }, { kind: 'existing', label: 'Existing sprite…' });
  return options;
}

/** The first row: the same sprite when there is one, else the local shell. */
export function defaultOptionIndex(_activeSpriteName: string | null | undefined): number {
  return 0;
}

export function filterSprites<T extends Pick<Sprite, 'name'>>(sprites: readonly T[], query: string): readonly T[] {
  const q = query.trim().toLowerCase();
  if (q === '') return sprites;
  return sprites.filter((s) => s.name.toLowerCase().includes(q));
}

export function cleanNewSpriteName(raw: string): string | null {
  const name = raw.trim();
  return name === '' ? null : name;
}
