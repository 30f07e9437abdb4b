// Which sprites' consoles the window's pane tabs hold, so the sprites panel can read a sprite's
// sessions and status again when a console of it opens (its exec session is known) or closes.
import { leafNodes, type WorkspaceTab } from '../../../renderer/plugins/api';

/** Each sprite with a console tab, and the exec sessions those tabs hold ("" while one is still opening). */
export function spriteConsolesOf(tabs: readonly WorkspaceTab[]): ReadonlyMap<string, string> {
  const ids = new Map<string, string[]>();
  for (const tab of tabs)
    for (const leaf of leafNodes(tab.root))
      for (const pt of leaf.tabs) {
        if (pt.kind !== 'terminal' || !pt.spriteName) continue;
        const list = ids.get(pt.spriteName) ?? [];
        list.push(pt.spriteSessionId ?? '');
        ids.set(pt.spriteName, list);
      }
  return new Map([...ids].map(([name, list]) => [name, list.sort().join('\n')]));
}

/** The sprites whose consoles differ between the two readings. */
export function changedSpriteConsoles(before: ReadonlyMap<string, string>, after: ReadonlyMap<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

export interface ConsoleFollowDeps {
  tabs(): readonly WorkspaceTab[];
  subscribe(listener: () => void): () => void;
  changed(names: readonly string[]): void;
}

/** Calls `changed` with the sprites whose consoles opened or closed since the last look; returns the stop. */
export function followSpriteConsoles(deps: ConsoleFollowDeps): () => void {
  let seen = spriteConsolesOf(deps.tabs());
  return deps.subscribe(() => {
    const now = spriteConsolesOf(deps.tabs());
    const names = changedSpriteConsoles(seen, now);
    seen = now;
    if (names.length > 0) deps.changed(names);
  });
}
