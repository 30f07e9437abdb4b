// The app's name and version.
export interface AboutDialogProps {
  open: boolean;
  /**
   * Drawn after a literal "v", so it is passed without one: 1.2.0 shows as v1.2.0.
   */
  version: string;
  onOpenExternal(url: string): void;
  onClose(): void;
}

/**
 * A press closes the dialog only when it lands on the backdrop itself. Presses inside the card
 * bubble up to the same handler, but their target is not the backdrop.
 */
export function AboutDialog({ open, version, onClose }: AboutDialogProps) {
  if (!open) return null;
  return (
    <div className="stand-in-backdrop" role="dialog" aria-modal="true" aria-label="About Diviv" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="stand-in-card" tabIndex={-1}>
        <h2>Diviv</h2>
        <div className="stand-in-muted">v{version}</div>
        <p>A tiling terminal workspace — split panes, tabbed surfaces, an inline browser, and agent-aware notifications, in one window.</p>
        <div className="stand-in-actions">
          <button onClick={onClose}>Close</button>
        </div>
      </div>
    </div>
  );
}
