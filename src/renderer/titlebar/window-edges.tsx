// The thin strips along a frameless window's edges and corners that size it, as the desktop's
// frame would. Drawn only while the window is not maximized.
import { beginWindowResize, WINDOW_EDGES, type WindowPlacement } from './window-drag';

export function WindowEdges({ onPlace }: { onPlace(placement: WindowPlacement): void }) {
  return (
    <div className="window-edges" aria-hidden="true" data-testid="window-edges">
      {WINDOW_EDGES.map((edge) => (
        <div
          key={edge}
          className={`window-edge ${edge}`}
          onPointerDown={(e) => {
            if (e.button !== 0) return;
            e.preventDefault();
            beginWindowResize(e.currentTarget, e, edge, { x: window.screenX, y: window.screenY, width: window.outerWidth, height: window.outerHeight }, window.devicePixelRatio || 1, onPlace);
          }}
        />
      ))}
    </div>
  );
}
