// The drop layer of one top-level tab: while a pane-tab or agent drag is live it lies over the
// surface layer with one target per shown pane body, previews where a drop would land, and
// handles drops into pane bodies ahead of every element: merge into the pane, split it, or
// split the whole tree. Unarmed it draws nothing and takes no pointer input.
import { useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent } from 'react';
import type { Node } from '../model/layout-model';
import { ConfirmPopover } from '../menus/confirm-popover';
import { getPaneSlot } from '../split-view/pane-slots';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { clearDragActivity, dragBeganHere, getDraggedAgent, getDraggedTabSource, isDragLive, noteDragActivity, notePaneTabDropHandled, setDraggedAgent, setDraggedTabSource } from './drag-state';
import { isPaneDrag, PANE_TAB_DND, parsePaneTabPayload } from './drag-types';
import { locatePane } from '../store/state-helpers';
import { decideDropChanges, OVERLAY_BG, paneOverlayStyle, resolveZone, visiblePaneIds, zoneToSplit, type Box, type DragSourceFacts, type DropZone, type SplitDescriptor } from './drop-zones';
import './dnd.css';

export interface PaneDropLayerProps {
  root: Node;
  zoomedPaneId: string | null;
  tabVisible: boolean;
}

/**
 * A shown pane's box relative to the layer's top left corner, not the window's, because it is used
 * directly as the target's style.
 */
interface Target {
  readonly paneId: string;
  readonly box: Box;
}

interface Hover {
  readonly paneId: string;
  readonly zone: DropZone;
}

/**
 * An attached agent's drop waiting for the user's answer. `x` and `y` are the window coordinates
 * of the release, where the popover opens.
 */
interface PendingMove {
  readonly x: number;
  readonly y: number;
  readonly title: string;
  readonly paneId: string;
  readonly paneTabId: string;
  readonly hitPaneId: string;
  readonly split: SplitDescriptor | null;
}

/**
 * A missing `dataTransfer` gives an empty list, which then fails every type check.
 */
function typesOf(e: DragEvent | ReactDragEvent): string[] {
  return e.dataTransfer ? [...e.dataTransfer.types] : [];
}

/**
 * All four edges count as inside, so a point on a border shared by two panes is in both; the drop
 * takes the first in tree order.
 */
function contains(r: DOMRect, x: number, y: number): boolean {
  return x >= r.left && x <= r.right && y >= r.top && y <= r.bottom;
}

/** The dragged pane tab's pane as the store holds it now; none for a detached agent. */
function dragSourceFacts(): DragSourceFacts | null {
  const paneId = getDraggedTabSource();
  const found = paneId ? locatePane(useWorkspaceStore.getState().tabs, paneId) : null;
  if (!paneId || !found) return null;
  return { paneId, tabCount: found.leaf.tabs.length, wholeTree: found.tab.root.kind === 'leaf' };
}

/** What a pane-tab drop with that split asks of the store. */
function applyPaneTabDrop(sourcePaneId: string, paneTabId: string, hitPaneId: string, split: SplitDescriptor | null): void {
  const store = useWorkspaceStore.getState();
  // No split means the centre zone, or a zone that could not be measured, and merges the tab into
  // the hit pane. A root split comes from the two outer zones and the pane split from the four
  // sides.
  if (!split) store.movePaneTab(sourcePaneId, paneTabId, hitPaneId);
  else if (split.root) store.splitRootWithTab(sourcePaneId, paneTabId, hitPaneId, split.direction, split.side);
  else store.splitPaneWithTab(sourcePaneId, paneTabId, hitPaneId, split.direction, split.side);
}

export function PaneDropLayer({ root, zoomedPaneId, tabVisible }: PaneDropLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [targets, setTargets] = useState<readonly Target[] | null>(null);
  const [hover, setHover] = useState<Hover | null>(null);
  const [pending, setPending] = useState<PendingMove | null>(null);
  const hoverRef = useRef(hover);
  hoverRef.current = hover;
  const shownRef = useRef<string[]>([]);
  shownRef.current = visiblePaneIds(root, zoomedPaneId);

  const arm = useCallback(() => {
    const el = layer.current;
    if (!el) return;
    const base = el.getBoundingClientRect();
    const next: Target[] = [];
    for (const paneId of shownRef.current) {
      const slot = getPaneSlot(paneId);
      if (!slot) continue;
      const r = slot.getBoundingClientRect();
      next.push({ paneId, box: { left: r.left - base.left, top: r.top - base.top, width: r.width, height: r.height } });
    }
    setTargets(next);
  }, []);

  const disarm = useCallback(() => {
    setTargets(null);
    setHover(null);
  }, []);

  const armedRef = useRef(false);
  armedRef.current = targets !== null;

  const onDrop = useCallback(
    (e: DragEvent) => {
      disarm();
      clearDragActivity();
      if (!e.dataTransfer) return;
      const { clientX: x, clientY: y } = e;
      const hitPaneId = shownRef.current.find((id) => {
        const slot = getPaneSlot(id);
        return slot ? contains(slot.getBoundingClientRect(), x, y) : false;
      });
      const zoneAt = (paneId: string): DropZone | null => {
        const slot = getPaneSlot(paneId);
        const el = layer.current;
        if (!slot || !el) return null;
        return resolveZone(x, y, slot.getBoundingClientRect(), el.getBoundingClientRect(), paneId);
      };

      const agent = getDraggedAgent();
      if (agent) {
        if (!hitPaneId) {
          setDraggedAgent(null);
          setDraggedTabSource(null);
          return;
        }
        e.preventDefault();
        e.stopPropagation();
        // the zone is read while the agent's own pane is still the source, so it has no centre box
        const zone = zoneAt(hitPaneId);
        const split = zone ? zoneToSplit(zone) : null;
        setDraggedAgent(null);
        setDraggedTabSource(null);
        if (agent.detached) {
          if (agent.fleet) useWorkspaceStore.getState().attachFleetAgentAt(agent.fleet, split ? { paneId: hitPaneId, split } : { paneId: hitPaneId });
          return;
        }
        setPending({ x, y, title: agent.title, paneId: agent.paneId, paneTabId: agent.paneTabId, hitPaneId, split });
        return;
      }

      if (!typesOf(e).includes(PANE_TAB_DND)) return;
      const payload = parsePaneTabPayload(e.dataTransfer.getData(PANE_TAB_DND));
      if (!payload || !hitPaneId) {
        setDraggedTabSource(null);
        return;
      }
      e.preventDefault();
      e.stopPropagation();
      notePaneTabDropHandled();
      const zone = zoneAt(hitPaneId);
      setDraggedTabSource(null);
      applyPaneTabDrop(payload.paneId, payload.paneTabId, hitPaneId, zone ? zoneToSplit(zone) : null);
    },
    [disarm],
  );

  useEffect(() => {
    if (!tabVisible) {
      disarm();
      return;
    }
    // a top-level tab shown in the middle of a drag (a spring-load) is ready at once; flags
    // left by a drag whose source vanished raise nothing, as no drag events flow any more
    if (dragBeganHere() && isDragLive()) arm();
    const onStart = (e: DragEvent) => {
      if (!isPaneDrag(typesOf(e))) return;
      noteDragActivity();
      arm();
    };
    const onOver = (e: DragEvent) => {
      if (!isPaneDrag(typesOf(e)) || !dragBeganHere()) return;
      noteDragActivity();
      if (!armedRef.current) arm();
      // over a tab bar, the sidebar or anything else the drop is not this layer's: no preview
      // may still show a split of the pane the pointer came from
      else if (hoverRef.current !== null && !(e.target instanceof Node && layer.current?.contains(e.target))) {
        hoverRef.current = null;
        setHover(null);
      }
    };
    const onEnd = () => {
      disarm();
      setDraggedTabSource(null);
      setDraggedAgent(null);
      clearDragActivity();
    };
    // the start bubbles up once the source wrote its type; drops are seen before any element
    window.addEventListener('dragstart', onStart);
    window.addEventListener('dragover', onOver, { capture: true });
    window.addEventListener('dragend', onEnd, { capture: true });
    window.addEventListener('drop', onDrop, { capture: true });
    return () => {
      window.removeEventListener('dragstart', onStart);
      window.removeEventListener('dragover', onOver, { capture: true });
      window.removeEventListener('dragend', onEnd, { capture: true });
      window.removeEventListener('drop', onDrop, { capture: true });
    };
  }, [root, zoomedPaneId, tabVisible, arm, disarm, onDrop]);

  const onTargetOver = (paneId: string) => (e: ReactDragEvent<HTMLDivElement>) => {
    if (!isPaneDrag(typesOf(e))) return;
    const el = layer.current;
    if (!el) return;
    const zone = resolveZone(e.clientX, e.clientY, e.currentTarget.getBoundingClientRect(), el.getBoundingClientRect(), paneId);
    const was = hoverRef.current;
    // a drop that would change nothing is not taken here, and no preview says otherwise
    if (!decideDropChanges(zone, paneId, dragSourceFacts())) {
      if (was !== null) {
        hoverRef.current = null;
        setHover(null);
      }
      return;
    }
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    if (was?.paneId === paneId && was.zone === zone) return;
    const next = { paneId, zone };
    hoverRef.current = next;
    setHover(next);
  };

  const armed = targets !== null;
  const outer = hover && (hover.zone === 'outer-left' || hover.zone === 'outer-right') ? hover.zone : null;
  return (
    <div ref={layer} className={`pane-drop-layer${armed ? ' armed' : ''}`} data-testid="pane-drop-layer" data-armed={armed ? 'true' : 'false'}>
      {armed
        ? targets.map((t) => (
            <div
              key={t.paneId}
              className="pane-drop-target"
              data-pane-id={t.paneId}
              style={{ left: t.box.left, top: t.box.top, width: t.box.width, height: t.box.height }}
              // the step into the target fires an enter, and a release right after it must count
              onDragEnter={onTargetOver(t.paneId)}
              onDragOver={onTargetOver(t.paneId)}
            >
              {hover && !outer && hover.paneId === t.paneId ? (
                <div className="pane-drop-preview" data-zone={hover.zone} style={{ ...paneOverlayStyle(hover.zone), background: OVERLAY_BG }} />
              ) : null}
            </div>
          ))
        : null}
      {armed && outer ? (
        <div className="pane-drop-preview outer" data-zone={outer} style={{ top: 0, height: '100%', width: '50%', left: outer === 'outer-left' ? 0 : '50%', background: OVERLAY_BG }} />
      ) : null}
      {pending ? (
        <ConfirmPopover
          x={pending.x}
          y={pending.y}
          message={`Move ${pending.title} here?`}
          confirmLabel="Move here"
          onConfirm={() => {
            setPending(null);
            applyPaneTabDrop(pending.paneId, pending.paneTabId, pending.hitPaneId, pending.split);
          }}
          onCancel={() => setPending(null)}
        />
      ) : null}
    </div>
  );
}
