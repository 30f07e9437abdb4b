// The panels plugins contribute to the dock, as sections below the Changes panel until the dock
// gives each its own place.
import type { ReactNode } from 'react';
import { useSlot } from '../../plugins/slot-registry';

export interface DockPanelItem {
  readonly id: string;
  readonly title: string;
  readonly icon?: ReactNode;
  render(): ReactNode;
  headerActions?(): ReactNode;
}

export function PluginDockPanels() {
  const panels = useSlot<DockPanelItem>('dock.panels');
  return (
    <>
      {panels.map((panel) => (
        <section key={panel.id} className="right-sidebar-plugin" aria-label={panel.title} data-panel-id={panel.id}>
          <header className="notification-panel-header">
            {panel.icon ?? null}
            <span>{panel.title}</span>
            <span className="titlebar-spacer" />
            {panel.headerActions?.() ?? null}
          </header>
          <div className="right-sidebar-plugin-body">{panel.render()}</div>
        </section>
      ))}
    </>
  );
}
