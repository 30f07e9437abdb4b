// The cell widths of the terminals on the page: a grapheme cluster (an emoji with U+FE0F, a flag,
// joined emoji, a skin tone, a keycap) takes the columns its cluster takes there. The daemon's copy
// of the screen has to agree cell for cell, or a replay draws each row's text past such a cluster
// some columns off from where the program put it.
import './buffer-hidden';
import { UnicodeGraphemesAddon } from '@xterm/addon-unicode-graphemes';
import './buffer-shown';
import type { Terminal } from '@xterm/headless';

export function useGraphemeWidths(term: Terminal): void {
  // the add-on's typings name the page's terminal; it asks nothing of it the headless one lacks
  term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<Terminal['loadAddon']>[0]);
}
