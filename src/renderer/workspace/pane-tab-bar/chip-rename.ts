// Renaming a pane tab from the keyboard: the palette's "Rename Pane Tab" starts the same rename
// in place as a double-click on the chip of the active pane's shown pane tab. Each mounted tab
// bar answers for its own chips.

type Starter = (paneTabId: string) => boolean;

const starters = new Set<Starter>();

/** A tab bar's way to start renaming one of its chips; false for a pane tab it does not show. Returns the removal. */
export function registerChipRenamer(start: Starter): () => void {
  starters.add(start);
  return () => void starters.delete(start);
}

/** Starts renaming the chip of `paneTabId`; false when no mounted bar shows it. */
export function requestChipRename(paneTabId: string): boolean {
  for (const start of starters) if (start(paneTabId)) return true;
  return false;
}

export interface RenamePaneTabDeps {
  /** The active pane's shown pane tab in the shown top-level tab, if any. */
  activePaneTabId(): string | null;
  requestFrame(fn: () => void): void;
}

/**
 * The palette's rename of the active pane tab. The field opens a frame later, once the palette
 * has gone, so that the keyboard lands in the field and stays there.
 */
export function renamePaneTabCommand(deps: RenamePaneTabDeps): { readonly id: string; readonly title: string; readonly keywords: string; run(): void } {
  return {
    id: 'rename-pane-tab',
    title: 'Rename Pane Tab',
    keywords: 'rename title surface chip label pane tab',
    run() {
      const id = deps.activePaneTabId();
      if (id !== null) deps.requestFrame(() => requestChipRename(id));
    },
  };
}
