// The terminal's right-click menu as the window's one menu renderer draws it: the model's rows
// bound to the surface's action runner, then whatever plugins put in the terminal's menu slot.
import { createPortal } from 'react-dom';
import { ContextMenu, type ContextMenuRow } from '../../workspace/menus/context-menu';
import { hasText, useSlot } from '../../plugins/slot-registry';
import { buildContextMenuItems, pluginRowId, type MenuState, type TerminalMenuId } from './context-menu-model';

export const TERMINAL_MENU_SLOT = 'terminal.contextMenu';

/** A plugin's row in the terminal menu. */
export interface TerminalMenuContribution {
  readonly id: string;
  readonly label: string;
  run(): void;
}

export function terminalMenuRows(menu: Omit<MenuState, 'x' | 'y'>, onAction: (id: TerminalMenuId) => void, contributions: readonly TerminalMenuContribution[]): ContextMenuRow[] {
  const rows: ContextMenuRow[] = buildContextMenuItems(menu.hasSelection, menu.hasSplits, menu.linkUrl).map((item) =>
    item.kind === 'separator'
      ? item
      : { kind: 'action', id: item.id, label: item.label, testid: item.testid, enabled: item.enabled, ...(item.danger ? { danger: true } : {}), onSelect: () => onAction(item.id) },
  );
  if (contributions.length > 0) {
    rows.push({ kind: 'separator' });
    contributions.forEach((c, i) => rows.push({ kind: 'action', id: pluginRowId(i, c.label), label: c.label, testid: `ctx-plugin-${i}`, onSelect: () => c.run() }));
  }
  return rows;
}

export interface TerminalContextMenuProps extends MenuState {
  onAction(id: TerminalMenuId): void;
  onClose(): void;
}

export function TerminalContextMenu(props: TerminalContextMenuProps) {
  // a row needs a text label and something to run; a plugin's other item is left out
  const contributions = useSlot<TerminalMenuContribution>(TERMINAL_MENU_SLOT).filter((c) => hasText('label')(c) && typeof c.run === 'function');
  // drawn at window level, as the pane bar's menus are: inside the pane, a split divider beside
  // it would lie over the rows that cross it and take their clicks
  return createPortal(<ContextMenu x={props.x} y={props.y} testid="terminal-context-menu" items={terminalMenuRows(props, props.onAction, contributions)} onClose={props.onClose} />, document.body);
}
