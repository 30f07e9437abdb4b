// The rows of the terminal's right-click menu, from the few facts of the click: link actions
// when a web address was hit, then clipboard, pane and close actions. The view binds the actions.

export type TerminalMenuId =
  | 'link-open-browser'
  | 'link-open-pane'
  | 'link-open-tab'
  | 'link-copy'
  | 'copy'
  | 'paste'
  | 'select-all'
  | 'clear'
  | 'split-right'
  | 'split-down'
  | 'equalize-splits'
  | 'new-tab'
  | 'close-pane';

export type TerminalMenuItem =
  | { kind: 'action'; id: TerminalMenuId; label: string; enabled: boolean; testid: string; danger?: true }
  | { kind: 'separator' };

const act = (id: TerminalMenuId, label: string, testid: string, enabled = true): TerminalMenuItem => ({ kind: 'action', id, label, enabled, testid });
const SEPARATOR: TerminalMenuItem = { kind: 'separator' };

export function buildContextMenuItems(hasSelection: boolean, hasSplits: boolean, linkUrl: string | null): TerminalMenuItem[] {
  const items: TerminalMenuItem[] = [];
  if (linkUrl) {
    items.push(
      act('link-open-browser', 'Open Link in Browser', 'ctx-link-open-browser'),
      act('link-open-pane', 'Open Link in New Pane', 'ctx-link-open-pane'),
      act('link-open-tab', 'Open Link in New Tab', 'ctx-link-open-tab'),
      act('link-copy', 'Copy Link', 'ctx-link-copy'),
      SEPARATOR,
    );
  }
  items.push(
    act('copy', 'Copy', 'ctx-copy', hasSelection),
    act('paste', 'Paste', 'ctx-paste'),
    act('select-all', 'Select All', 'ctx-select-all'),
    act('clear', 'Clear', 'ctx-clear'),
    SEPARATOR,
    act('split-right', 'Split Right', 'ctx-split-right'),
    act('split-down', 'Split Down', 'ctx-split-down'),
  );
  if (hasSplits) items.push(act('equalize-splits', 'Equalize Splits', 'ctx-equalize'));
  items.push(act('new-tab', 'New Tab in Pane', 'ctx-new-tab'), SEPARATOR, { kind: 'action', id: 'close-pane', label: 'Close Pane', enabled: true, testid: 'ctx-close-pane', danger: true });
  return items;
}

export interface MenuState {
  x: number;
  y: number;
  hasSelection: boolean;
  hasSplits: boolean;
  linkUrl: string | null;
}

/** A row's plugin id: position and label, so two contributions never share one. */
export function pluginRowId(index: number, label: string): string {
  return `plugin-${index}-${label}`;
}
