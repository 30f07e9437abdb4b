// The drag payload of a pane tab: where it comes from, as the drop targets of the window read it.

export const PANE_TAB_DND = 'application/x-diviv-pane-tab';

export interface PaneTabPayload {
  paneId: string;
  paneTabId: string;
}

export function isPaneTabDrag(types: readonly string[]): boolean {
  return types.includes(PANE_TAB_DND);
}

export function writePaneTabPayload(data: Pick<DataTransfer, 'setData'>, payload: PaneTabPayload): void {
  data.setData(PANE_TAB_DND, JSON.stringify(payload));
}

/** Null for a payload that cannot be read. */
export function readPaneTabPayload(text: string): PaneTabPayload | null {
  try {
    const v: unknown = JSON.parse(text);
    if (typeof v !== 'object' || v === null) return null;
    const { paneId, paneTabId } = v as Record<string, unknown>;
    return typeof paneId === 'string' && paneId !== '' && typeof paneTabId === 'string' && paneTabId !== '' ? { paneId, paneTabId } : null;
  } catch {
    return null;
  }
}
