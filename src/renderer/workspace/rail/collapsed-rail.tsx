// The collapsed rail in its least form: one glyph per top-level tab (its initial) and a "+"
// button, taking the props the full rail takes so that the full rail replaces it in place.
import type { WorkspaceTab } from '../model/layout-model';

export interface CollapsedRailProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  attentionByTab: Readonly<Record<string, boolean>>;
  onSelectTab(tabId: string): void;
  onNewTab(): void;
}

export function CollapsedRail({ tabs, activeTabId, attentionByTab, onSelectTab, onNewTab }: CollapsedRailProps) {
  return (
    <div className="collapsed-rail stand-in-rail">
      {tabs.map((t) => {
        const name = t.customTitle || t.title || 'Shell';
        return (
          <button
            key={t.id}
            type="button"
            className={t.id === activeTabId ? 'rail-glyph current' : 'rail-glyph'}
            data-tab-id={t.id}
            data-attention={attentionByTab[t.id] ? 'true' : undefined}
            title={name}
            aria-label={name}
            onClick={() => onSelectTab(t.id)}
          >
            {name.slice(0, 1).toUpperCase()}
          </button>
        );
      })}
      <button type="button" className="rail-glyph new" aria-label="New tab" data-action="new-tab" onClick={onNewTab}>
        +
      </button>
    </div>
  );
}
