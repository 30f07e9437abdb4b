// One pane tab's chip: icon, agent dot, live title and close button; switched by a press,
// closed by the button or a middle click, renamed in place, dragged to move. Each chip watches
// only its own session, roster entry and run state: a change of another session's record, run
// state or roster entry runs nothing of this chip.
import { memo, useEffect, useId, useLayoutEffect, useRef, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent } from 'react';
import { useFleetAgent } from '../../agents/agent-db-store';
import { useAgentRun } from '../../agents/agent-state-store';
import { useSessionRecord } from '../../session-info/session-info-store';
import { paneFleetSid } from '../agent/agent-facts';
import { requestCloseTab } from '../close/window-close-flow';
import { beginPaneTabDrag, setDraggedTabSource } from '../dnd/drag-state';
import { beginPointerDrag } from '../drag/pointer-drag';
import { PANE_TAB_DND, paneTabPayload } from '../dnd/drag-types';
import type { Attention, PaneTab } from '../model/layout-model';
import { derivePaneTabTitle } from '../titles/pane-titles';
import { useTitleFacts } from '../titles/use-title-facts';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { AgentStatusDot, chipAgentDotState } from './agent-status-dot';
import type { ChipSide } from './chip-drop';
import { PaneTabIcon } from './pane-tab-icon';
import { blurredWithWindow } from '../../ui/window-blur';

/** A chip's widest extent for a pane holding `count` pane tabs. */
export function tabMaxWidth(count: number): number {
  if (count <= 1) return 420;
  if (count === 2) return 320;
  if (count === 3) return 260;
  if (count === 4) return 220;
  return 180;
}

const MARKER_TEXT = { needsInput: 'needs input', done: 'done' } as const;

/** The drag image hangs this far below the pointer. */
export const DRAG_IMAGE_OFFSET_Y = 18;

export interface TabChipProps {
  paneId: string;
  tab: PaneTab;
  index: number;
  count: number;
  current: boolean;
  paneActive: boolean;
  /** The user's home directory, which titles shorten paths by; null until known. */
  home: string | null;
  attention?: Attention;
  renaming: boolean;
  dropSide: ChipSide | null;
  onRenameStart(paneTabId: string): void;
  /** Whether a double-click on this chip began on it (not on its close button or a chip now gone). */
  aimedAtChip(chip: HTMLElement): boolean;
  onRenameEnd(): void;
  onMenu(x: number, y: number, paneTabId: string): void;
  onDragStartAt(paneTabId: string): void;
  onDragOverChip(paneTabId: string, e: ReactDragEvent<HTMLDivElement>): void;
  onDropOnChip(paneTabId: string, e: ReactDragEvent<HTMLDivElement>): void;
  onDragEnd(): void;
  /** Watches the chip's size from its first draw until it goes; returns the end of the watch. */
  watchSize(chip: Element): () => void;
}

/**
 * Whether a chip would draw the same: of its place it shows only whether it is the last chip and
 * its width cap, and the pane's focus only on the shown chip. The bar's callbacks take a pane tab
 * id and keep their identity, so in a pane of many tabs a change of one tab (its session, its
 * title, its being shown) draws that chip again and leaves the others alone.
 */
export function sameChipDraw(a: TabChipProps, b: TabChipProps): boolean {
  const last = (p: TabChipProps) => p.index === p.count - 1;
  return (
    a.paneId === b.paneId &&
    a.tab === b.tab &&
    a.current === b.current &&
    a.home === b.home &&
    (!a.current || a.paneActive === b.paneActive) &&
    a.attention === b.attention &&
    a.renaming === b.renaming &&
    a.dropSide === b.dropSide &&
    last(a) === last(b) &&
    tabMaxWidth(a.count) === tabMaxWidth(b.count) &&
    a.onRenameStart === b.onRenameStart &&
    a.aimedAtChip === b.aimedAtChip &&
    a.onRenameEnd === b.onRenameEnd &&
    a.onMenu === b.onMenu &&
    a.onDragStartAt === b.onDragStartAt &&
    a.onDragOverChip === b.onDragOverChip &&
    a.onDropOnChip === b.onDropOnChip &&
    a.onDragEnd === b.onDragEnd &&
    a.watchSize === b.watchSize
  );
}

/**
 * Scrolls a chip into view by the nearest edge; the last chip brings the strip's end with it, so
 * the "+" after it stays in reach for the next tab.
 */
export function bringChipIntoView(chip: HTMLElement, last: boolean): void {
  chip.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  const strip = chip.parentElement;
  if (!last || !strip) return;
  // as far towards the end as keeps the chip's own left edge in view
  const chipLeft = chip.getBoundingClientRect().left - strip.getBoundingClientRect().left + strip.scrollLeft;
  const end = Math.min(strip.scrollWidth - strip.clientWidth, Math.floor(chipLeft));
  if (end > strip.scrollLeft) strip.scrollLeft = end;
}

function RenameField({ initial, onCommit, onCancel }: { initial: string; onCommit(text: string): void; onCancel(): void }) {
  const input = useRef<HTMLInputElement>(null);
  const done = useRef(false);
  useLayoutEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(input.current?.value ?? '');
    else onCancel();
  };
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  return (
    <input
      ref={input}
      className="pane-chip-rename"
      data-testid="pane-chip-rename"
      // the keyboard was put here on purpose: the palette closing after "Rename Pane Tab" leaves it here
      data-keyboard-region="rename"
      defaultValue={initial}
      spellCheck={false}
      onKeyDown={(e) => {
        e.stopPropagation();
        if (e.key === 'Enter') {
          e.preventDefault();
          finish(true);
        } else if (e.key === 'Escape') {
          e.preventDefault();
          finish(false);
        }
      }}
      onBlur={(e) => {
        if (!blurredWithWindow(e.currentTarget)) finish(true);
      }}
      onPointerDown={stop}
      onMouseDown={stop}
      onClick={stop}
      onDoubleClick={stop}
      onAuxClick={stop}
      onContextMenu={stop}
    />
  );
}

export const TabChip = memo(function TabChip(props: TabChipProps) {
  const { paneId, tab, index, count, current, paneActive, home, attention, renaming, dropSide } = props;
  const el = useRef<HTMLDivElement>(null);
  const labelId = useId();
  const info = useSessionRecord(tab.sessionId);
  const fleetKey = paneFleetSid(tab);
  const rosterName = useFleetAgent(fleetKey, (a) => a?.name || null);
  const rosterState = useFleetAgent(fleetKey, (a) => a?.state);
  const run = useAgentRun(tab.id);
  const title = derivePaneTabTitle(tab, useTitleFacts(tab), home, rosterName);
  const dot = chipAgentDotState(info, run?.state, rosterState);
  const marker = run?.marker === 'needsInput' || run?.marker === 'done' ? run.marker : null;

  // a new or selected tab is never hidden in the strip's overflow, nor once the strip narrows
  // (a divider dragged, the window resized, the tab shown again) or its title widens it: the
  // bar's size watch brings the shown chip back into view when sizes change
  const last = index === count - 1;
  const { watchSize } = props;
  useEffect(() => {
    const chip = el.current;
    return chip ? watchSize(chip) : undefined;
  }, [watchSize]);
  useEffect(() => {
    const chip = el.current;
    if (current && chip) bringChipIntoView(chip, last);
  }, [current, last]);

  const cls = [
    'pane-chip',
    current ? 'current' : '',
    current && paneActive ? 'focused' : '',
    current && attention ? `attention-${attention}` : '',
    dropSide ? `drop-${dropSide}` : '',
    renaming ? 'renaming' : '',
  ]
    .filter(Boolean)
    .join(' ');

  const onAuxClick = (e: ReactMouseEvent) => {
    if (e.button !== 1 || renaming) return;
    e.preventDefault();
    e.stopPropagation();
    requestCloseTab(paneId, tab);
  };

  const onDragStart = (e: ReactDragEvent<HTMLDivElement>) => {
    if (renaming) {
      e.preventDefault();
      return;
    }
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData(PANE_TAB_DND, paneTabPayload(paneId, tab.id));
    const r = e.currentTarget.getBoundingClientRect();
    e.dataTransfer.setDragImage(e.currentTarget, e.clientX - r.left, -DRAG_IMAGE_OFFSET_Y);
    setDraggedTabSource(paneId);
    beginPaneTabDrag(useWorkspaceStore.getState().activeTabId || null);
    props.onDragStartAt(tab.id);
  };

  return (
    <div
      ref={el}
      className={cls}
      role="tab"
      aria-selected={current}
      // read as its title and mark, not with the close button's name run into it
      aria-labelledby={renaming ? undefined : `${labelId}-title ${labelId}-mark`}
      data-pane-tab-id={tab.id}
      data-testid="pane-chip"
      data-agent-state={run?.state ?? ''}
      title={title}
      // never wider than the strip it sits in: a narrow pane cuts the title, not the chip's close button
      style={{ maxWidth: `min(${tabMaxWidth(count)}px, 100%)` }}
      // the page runs the drag itself (see beginPointerDrag): the browser's own drag session would
      // swallow the keys typed right after the drop
      draggable={false}
      onPointerDown={(e) => {
        if (renaming) return;
        if (e.button === 0) {
          useWorkspaceStore.getState().setActivePaneTab(paneId, tab.id);
          beginPointerDrag(e.currentTarget, e.nativeEvent, { imageOffsetY: DRAG_IMAGE_OFFSET_Y });
        }
        e.stopPropagation();
      }}
      // only the middle button's own action is suppressed: a cancelled primary press would cancel the drag too
      onMouseDown={(e) => e.button === 1 && e.preventDefault()}
      onAuxClick={onAuxClick}
      onDoubleClick={(e) => {
        e.stopPropagation();
        if (!renaming && props.aimedAtChip(e.currentTarget)) props.onRenameStart(tab.id);
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        e.stopPropagation();
        props.onMenu(e.clientX, e.clientY, tab.id);
      }}
      onDragStart={onDragStart}
      onDragOver={(e) => props.onDragOverChip(tab.id, e)}
      onDrop={(e) => props.onDropOnChip(tab.id, e)}
      onDragEnd={() => props.onDragEnd()}
    >
      <PaneTabIcon tab={tab} />
      {dot ? <AgentStatusDot status={dot} /> : null}
      {renaming ? (
        <RenameField
          initial={title}
          onCommit={(text) => {
            useWorkspaceStore.getState().renamePaneTab(paneId, tab.id, text);
            props.onRenameEnd();
          }}
          onCancel={props.onRenameEnd}
        />
      ) : (
        <span id={`${labelId}-title`} className="pane-chip-title">
          {title}
        </span>
      )}
      {marker && !renaming ? <span id={`${labelId}-mark`} className={`pane-chip-badge ${marker}`}>
          {MARKER_TEXT[marker]}
        </span> : null}
      {renaming ? null : (
        <button
          type="button"
          className="pane-chip-close"
          aria-label="Close tab"
          // reached by Tab apart from its chip, it says which tab it closes
          aria-describedby={`${labelId}-title`}
          title="Close tab"
          data-testid="pane-chip-close"
          draggable={false}
          onPointerDown={(e) => e.stopPropagation()}
          onMouseDown={(e) => e.preventDefault()}
          onClick={(e) => {
            e.stopPropagation();
            requestCloseTab(paneId, tab);
          }}
        >
          ×
        </button>
      )}
    </div>
  );
}, sameChipDraw);
