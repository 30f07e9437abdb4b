// The frame a plugin's feature panel draws around its body when it shows as a pane tab, and the
// two small buttons that move such a panel between the dock and the grid.
import type { ReactNode } from 'react';
import { movePanelToDock, movePanelToGrid, type PanelRef } from './panel-moves';
import './surface-frame.css';

export function SurfaceFrame({ actions, children }: { actions?: ReactNode; children: ReactNode }) {
  return (
    <div className="surface-frame">
      {actions !== undefined && <div className="surface-frame-actions">{actions}</div>}
      <div className="surface-frame-body">{children}</div>
    </div>
  );
}

const GLYPH = { width: 14, height: 14, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/** Two arrows pointing out to the top-right and bottom-left corners. */
export function ExpandGlyph() {
  return (
    <svg {...GLYPH}>
      <path d="M9.5 2.5h4v4M13.5 2.5 9 7M6.5 13.5h-4v-4M2.5 13.5 7 9" />
    </svg>
  );
}

/** Two arrows pointing in from the top-right and bottom-left corners. */
export function CollapseGlyph() {
  return (
    <svg {...GLYPH}>
      <path d="M13.5 2.5 9 7M9 3v4h4M2.5 13.5 7 9M7 13V9H3" />
    </svg>
  );
}

export function MoveToGridButton({ panel }: { panel: PanelRef }) {
  return (
    <button type="button" className="surface-frame-button" title="Move to a pane" aria-label="Move to a pane" onClick={() => movePanelToGrid(panel)}>
      <ExpandGlyph />
    </button>
  );
}

export function MoveToDockButton({ panel }: { panel: PanelRef }) {
  return (
    <button type="button" className="surface-frame-button" title="Move to dock" aria-label="Move to dock" onClick={() => movePanelToDock(panel)}>
      <CollapseGlyph />
    </button>
  );
}
