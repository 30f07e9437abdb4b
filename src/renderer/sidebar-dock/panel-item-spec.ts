// What a dock column draws for one panel, and how a plugin's contribution becomes one.
import type { ReactNode } from 'react';
import type { PanelId } from './dock-state';

export interface DockPanelSpec {
  readonly panelId: PanelId;
  readonly title: string;
  readonly icon?: ReactNode;
  readonly body: ReactNode;
  readonly headerActions?: ReactNode;
}

/** One contribution of a plugin to the "dock.panels" slot. */
export interface DockPanelItem {
  readonly id: PanelId;
  readonly title: string;
  readonly icon?: ReactNode;
  render(): ReactNode;
  headerActions?(): ReactNode;
  useBadgeCount?(): number;
}

export function dockSpecFromPanelItem(item: DockPanelItem): DockPanelSpec {
  return {
    panelId: item.id,
    title: item.title,
    ...(item.icon ? { icon: item.icon } : {}),
    body: item.render(),
    ...(item.headerActions ? { headerActions: item.headerActions() } : {}),
  };
}

/** The built-in specs with the plugins' laid over them by id, plugin specs last. */
export function mergePanelSpecs(builtins: Readonly<Record<PanelId, DockPanelSpec>>, items: readonly DockPanelItem[]): Record<PanelId, DockPanelSpec> {
  const out: Record<PanelId, DockPanelSpec> = { ...builtins };
  // an item without a text id and title or a draw function (a plugin's slip) has no panel to be: left out
  for (const item of items) if (typeof item.id === 'string' && item.id !== '' && typeof item.title === 'string' && typeof item.render === 'function') out[item.id] = dockSpecFromPanelItem(item);
  return out;
}
