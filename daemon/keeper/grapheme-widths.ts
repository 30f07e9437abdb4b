// The cell widths of the terminals on the page: a grapheme cluster (an emoji with U+FE0F, a flag,
// joined emoji, a skin tone, a keycap) takes the columns its cluster takes there. The daemon's copy
// of the screen has to agree cell for cell, or a replay draws each row's text past such a cluster
// some columns off from where the program put it.
//
// The rules' tables cost a keeper a third of a MiB, so they load with the first output that can
// need them: below U+0300 (every byte under 0xCC) both rules give the same widths, and a session
// that never prints past it never loads them.
import type { Terminal } from '@xterm/headless';

type AddonModule = typeof import('@xterm/addon-unicode-graphemes');

let addonModule: AddonModule | null = null;

/**
 * The add-on's module, evaluated on first use. Node's Buffer is out of sight meanwhile: the
 * module decodes its width tables through Buffer when there is one and then misreads Buffer's
 * pooled memory (wrong widths); without it, it takes the plain path a browser worker takes.
 * The evaluation is synchronous, so nothing else runs while Buffer is away.
 */
function graphemesModule(): AddonModule {
  if (addonModule) return addonModule;
  const scope = globalThis as unknown as { Buffer?: unknown };
  const buffer = scope.Buffer;
  scope.Buffer = undefined;
  try {
    addonModule = require('@xterm/addon-unicode-graphemes') as AddonModule;
  } finally {
    scope.Buffer = buffer;
  }
  return addonModule;
}

/** Whether output holds a character whose width the page's rules may count apart from the emulator's own. */
export function mayNeedGraphemeWidths(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i++) if (data[i]! >= 0xcc) return true;
  return false;
}

export function useGraphemeWidths(term: Terminal): void {
  const { UnicodeGraphemesAddon } = graphemesModule();
  // the add-on's typings name the page's terminal; it asks nothing of it the headless one lacks
  term.loadAddon(new UnicodeGraphemesAddon() as unknown as Parameters<Terminal['loadAddon']>[0]);
}
