// One dock panel: a region with a fixed header (grip, collapse chevron, icon, title, actions)
// over a scrolling body. A collapsed panel keeps its body mounted, hidden, so the body's own
// state survives.
import type { PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { ChevronIcon, DragHandleGlyph } from '../right-sidebar/icons';
import type { PanelId } from './dock-state';

export interface PanelChromeProps {
  panelId: PanelId;
  title: string;
  icon?: ReactNode;
  collapsed: boolean;
  onToggleCollapsed(): void;
  headerActions?: ReactNode;
  onHandlePointerDown?: (e: ReactPointerEvent<HTMLElement>) => void;
  grow?: number;
  children?: ReactNode;
}

/**
 * The drag geometry in rectsFromDom finds panels by the data-panel-id attribute and measures the
 * header element inside, so changing either one changes where drops land.
 */
export function PanelChrome(p: PanelChromeProps) {
  // With a zero flex basis the weights alone divide the free height: weights 1 and 3 share 400px
  // as 100 and 300, content minimums aside. A collapsed panel ignores its weight and takes its
  // natural height.
  const grow = p.grow ?? 1;
  // The name tells what a click will do, while aria-expanded carries the present state, so a
  // collapsed panel reads "Expand".
  const collapseName = `${p.collapsed ? 'Expand' : 'Collapse'} ${p.title} panel`;
  return (
    <section
      className={`dock-panel${p.collapsed ? ' collapsed' : ''}`}
      role="region"
      aria-label={p.title}
      data-panel-id={p.panelId}
      style={p.collapsed ? { flex: '0 0 auto' } : { flex: `${grow} 1 0px` }}
    >
      <header className="dock-panel-header">
        <span
          className="dock-panel-grip"
          role="button"
          aria-label={`Reorder ${p.title} panel`}
          title={`Reorder ${p.title} panel`}
          onPointerDown={(e) => {
            // Only the primary button starts a drag, and without a handler the press keeps its
            // default behaviour.
            if (e.button !== 0 || !p.onHandlePointerDown) return;
            e.preventDefault();
            p.onHandlePointerDown(e);
          }}
        >
          <DragHandleGlyph size={12} />
        </span>
        <button type="button" className="dock-panel-collapse" aria-label={collapseName} title={collapseName} aria-expanded={!p.collapsed} onClick={p.onToggleCollapsed}>
          <ChevronIcon open={!p.collapsed} size={12} />
        </button>
        {p.icon ? <span className="dock-panel-icon">{p.icon}</span> : null}
        <span className="dock-panel-title">{p.title}</span>
        {p.headerActions ? <span className="dock-panel-actions">{p.headerActions}</span> : null}
      </header>
      <div className="dock-panel-body" hidden={p.collapsed}>
        {p.children}
      </div>
    </section>
  );
}
