// One session card of the expanded sidebar: the tab's derived title, what its agents do or how
// many sessions it holds, a status dot, and a flyout that opens on hover or focus. Titles,
// recaps and status texts are drawn as text only.
import { memo, useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import { useFleetAgent } from '../../agents/agent-db-store';
import { rendererHooks } from '../../plugins/renderer-hooks';
import { drawable, useSlot } from '../../plugins/slot-registry';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { paneFleetSid } from '../agent/agent-facts';
import { pressBegunOnItem, pressBegunWithin, type FirstPress } from '../../ui/double-press';
import { dragBeganHere, noteSpringSwitch } from '../dnd/drag-state';
import { PANE_TAB_DND, SESSION_DND } from '../dnd/drag-types';
import { beginPointerDrag } from '../drag/pointer-drag';
import type { WorkspaceTab } from '../model/layout-model';
import { useWorkspaceOverview } from '../overview/use-workspace-overview';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { useTitleFacts } from '../titles/use-title-facts';
import { cardPaneTab, deriveTitle, raisedPaneTab, resolveTransportLabel, secondLine, type TransportResolver } from './card-title';
import { InlineNameField } from './inline-name-field';
import { PinIcon, SessionIcon, statusDotColor } from './session-decor';
import { leftElement } from './section-reorder';
import { HoverIntent, SPRING_LOAD_MS, useSidebarClock } from './sidebar-clock';
import { WorkspaceFlyout, type FlyoutAnchor } from './workspace-flyout';
import { useShowWhenActive } from './show-when-active';

export interface CardAccessoryItem {
  readonly id: string;
  render(p: { tabId: string }): ReactNode;
}

export type DropSide = 'before' | 'after';

export interface TabItemProps {
  tab: WorkspaceTab;
  active: boolean;
  renaming: boolean;
  dropSide: DropSide | null;
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
  onStartRename(tabId: string): void;
  onCommitRename(tabId: string, text: string): void;
  onCancelRename(): void;
  onContextMenu(tabId: string, x: number, y: number): void;
  onDragStartCard(tabId: string): void;
  onDragOverCard(tabId: string, e: DragEvent<HTMLElement>): void;
  onDropCard(e: DragEvent<HTMLElement>, tabId: string): void;
  onDragEndCard(): void;
  /** A card drag left this card for somewhere that is not a drop place of the list's order. */
  onDragLeaveCard(tabId: string): void;
  /** Where the first press of the latest double-click in the list landed. */
  firstPress(): FirstPress;
}

/** The roster's display name of the agent in the raised pane tab of the active pane; an empty name is none. */
export function useActivePaneFleetName(tab: WorkspaceTab): string | null {
  const raised = raisedPaneTab(tab);
  const sid = raised ? paneFleetSid(raised) : undefined;
  return useFleetAgent(sid, (a) => a?.name || null);
}

const DOT_LABEL = { blocked: 'Needs attention', working: 'Agent working', done: 'Agent done' } as const;

const CLOSE_SELECTOR = '[data-action="close-tab"]';

const hasType = (e: DragEvent<HTMLElement>, type: string) => Array.from(e.dataTransfer?.types ?? []).includes(type);

function measure(el: HTMLElement | null): FlyoutAnchor | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
}

function TabItemView(p: TabItemProps) {
  const { tab, active } = p;
  const clock = useSidebarClock();
  const card = useRef<HTMLDivElement>(null);
  const labelId = useId();
  useShowWhenActive(card, active);
  // a rename ended by a key leaves no one holding the keyboard (its field is gone): the card
  // takes it back, so the user stays where they were in the list; a rename begun by a
  // double-click, or from a menu a right-click opened, came from the pointer, and the keyboard
  // goes back to the active pane, which then takes what is typed at once
  const wasRenaming = useRef(p.renaming);
  const renameByPointer = useRef(false);
  // the secondary button went down on the card: the menu that follows is the pointer's (the
  // Menu key's menu comes with no press)
  const menuPressed = useRef(false);
  useLayoutEffect(() => {
    const ended = wasRenaming.current && !p.renaming;
    wasRenaming.current = p.renaming;
    if (!ended) return;
    const byPointer = renameByPointer.current;
    renameByPointer.current = false;
    if (!byPointer && (document.activeElement === null || document.activeElement === document.body)) card.current?.focus({ preventScroll: true });
  }, [p.renaming]);
  const facts = useTitleFacts(cardPaneTab(tab));
  const home = useSessionInfoStore((s) => s.home);
  const rosterName = useActivePaneFleetName(tab);
  const overview = useWorkspaceOverview(tab);
  const accessories = useSlot<CardAccessoryItem>('workspace.cardAccessory');
  const resolvers = useSlot<TransportResolver>('workspace.transportLabel');
  const title = deriveTitle(tab, facts, home, rosterName);
  const transport = resolveTransportLabel(overview.rows, resolvers);
  const second = secondLine(overview.activity, overview.recap, overview.sessionCount, transport);
  const busy = overview.activity !== 'idle';

  // the flyout: open while the anchor is set
  const [anchor, setAnchor] = useState<FlyoutAnchor | null>(null);
  const openRef = useRef(false);
  const intent = useMemo(
    () =>
      new HoverIntent(clock, {
        open: () => {
          if (!openRef.current) rendererHooks.emit('workspace:flyout-opened', { tabId: tab.id });
          openRef.current = true;
          setAnchor(measure(card.current));
        },
        close: () => {
          openRef.current = false;
          setAnchor(null);
        },
      }),
    [clock, tab.id],
  );
  useEffect(() => () => intent.dispose(), [intent]);

  // spring-load: a pane tab held over an inactive card switches to its tab
  const [armed, setArmed] = useState(false);
  const spring = useRef<{ cancel(): void } | null>(null);
  const disarm = () => {
    spring.current?.cancel();
    spring.current = null;
    setArmed(false);
  };
  useEffect(() => {
    if (!armed) return;
    const onEnd = () => disarm();
    document.addEventListener('dragend', onEnd, true);
    return () => document.removeEventListener('dragend', onEnd, true);
  }, [armed]);
  useEffect(() => () => spring.current?.cancel(), []);

  const onDragOver = (e: DragEvent<HTMLDivElement>) => {
    if (hasType(e, SESSION_DND)) {
      p.onDragOverCard(tab.id, e);
      return;
    }
    // a pane tab of another window could not move here, so hovering springs nothing open
    if (hasType(e, PANE_TAB_DND) && !active && dragBeganHere()) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      if (spring.current === null) {
        setArmed(true);
        spring.current = clock.after(SPRING_LOAD_MS, () => {
          spring.current = null;
          setArmed(false);
          noteSpringSwitch();
          useWorkspaceStore.getState().setActiveTab(tab.id);
        });
      }
    }
  };
  const onDragLeave = (e: DragEvent<HTMLDivElement>) => {
    if (!leftElement(e)) return;
    if (hasType(e, SESSION_DND)) p.onDragLeaveCard(tab.id);
    if (spring.current !== null || armed) disarm();
  };
  const onDrop = (e: DragEvent<HTMLDivElement>) => {
    disarm();
    p.onDropCard(e, tab.id);
  };
  const onDragStart = (e: DragEvent<HTMLDivElement>) => {
    if (p.renaming) {
      e.preventDefault();
      return;
    }
    e.dataTransfer.effectAllowed = 'move';
    e.dataTransfer.setData(SESSION_DND, tab.id);
    intent.closeNow();
    p.onDragStartCard(tab.id);
  };

  const dot = statusDotColor(overview.activity);
  const cls = ['tab-button', 'session-card', active ? 'current' : '', busy ? 'busy' : '', armed ? 'armed' : '', dot ? 'has-dot' : '', p.dropSide ? `drop-${p.dropSide}` : ''].filter(Boolean).join(' ');
  let lead: ReactNode = null;
  if (tab.icon) {
    lead = (
      <span id={`${labelId}-lead`} className="card-lead" style={tab.color ? { color: tab.color } : undefined}>
        <SessionIcon id={tab.icon} size={13} label="Session icon" />
      </span>
    );
  } else if (tab.pinned) {
    lead = (
      <span id={`${labelId}-lead`} className="card-lead pinned">
        <PinIcon filled size={11} label="Pinned" />
      </span>
    );
  }

  return (
    <>
      <div
        ref={card}
        role="tab"
        aria-selected={active}
        // read as its mark, title and state, with the second line as its description: the
        // close button's name is not run into it
        aria-labelledby={p.renaming ? undefined : `${labelId}-lead ${labelId}-title ${labelId}-dot`}
        aria-describedby={`${labelId}-second`}
        tabIndex={0}
        className={cls}
        data-tab-id={tab.id}
        // the page runs the drag itself (see beginPointerDrag): the browser's own drag session would
        // swallow the keys typed right after the drop
        draggable={false}
        onClick={(e) => {
          // the second click of a double-click begun elsewhere (a close button that took its
          // card away, a group header that folded) fell on this card only because it slid here
          if (e.detail >= 2 && !pressBegunOnItem(p.firstPress(), e.currentTarget, CLOSE_SELECTOR)) return;
          intent.closeNow();
          p.onSelect(tab.id);
        }}
        onDoubleClick={(e) => {
          if (!pressBegunOnItem(p.firstPress(), e.currentTarget, CLOSE_SELECTOR)) return;
          renameByPointer.current = true;
          p.onStartRename(tab.id);
        }}
        onPointerDown={(e) => {
          menuPressed.current = e.button === 2;
          if (e.button === 0 && !p.renaming) beginPointerDrag(e.currentTarget, e.nativeEvent, {});
        }}
        onContextMenu={(e: MouseEvent) => {
          e.preventDefault();
          e.stopPropagation();
          renameByPointer.current = menuPressed.current;
          menuPressed.current = false;
          p.onContextMenu(tab.id, e.clientX, e.clientY);
        }}
        onMouseEnter={() => {
          if (!p.renaming) intent.enter();
        }}
        onMouseLeave={() => intent.leave()}
        onFocus={() => intent.openNow()}
        onBlur={() => intent.leave()}
        onDragStart={onDragStart}
        // the enter is answered as an over: a release right after the step onto the card counts
        onDragEnter={onDragOver}
        onDragOver={onDragOver}
        onDragLeave={onDragLeave}
        onDrop={onDrop}
        onDragEnd={() => p.onDragEndCard()}
      >
        <div className="card-line">
          {lead}
          {p.renaming ? (
            <InlineNameField className="card-rename" label="Rename session" initial={title} onCommit={(text) => p.onCommitRename(tab.id, text)} onCancel={p.onCancelRename} />
          ) : (
            <span id={`${labelId}-title`} className="tab-button-title card-title" title={title}>
              {title}
            </span>
          )}
          {accessories.filter(drawable).map((item) => (
            <span key={item.id} className="card-accessory">
              {item.render({ tabId: tab.id })}
            </span>
          ))}
          <span className="card-end">
            {dot && overview.activity !== 'idle' ? (
              <span id={`${labelId}-dot`} className={overview.activity === 'working' ? 'card-dot pulsing' : 'card-dot'} style={{ background: dot }} role="img" aria-label={DOT_LABEL[overview.activity]} />
            ) : null}
            <span
              className="tab-close card-close"
              role="button"
              aria-label="Close tab"
              aria-describedby={`${labelId}-title`}
              data-action="close-tab"
              onClick={(e) => {
                e.stopPropagation();
                // a double-click on a close button closes its own tab only, not the next one that slid under the pointer
                if (e.detail >= 2 && !pressBegunWithin(p.firstPress(), e.currentTarget)) return;
                p.onClose(tab.id);
              }}
            >
              ×
            </span>
          </span>
        </div>
        <div id={`${labelId}-second`} className="card-second" title={second}>
          {second}
        </div>
      </div>
      {anchor ? <WorkspaceFlyout tab={tab} title={title} anchor={anchor} onMouseEnter={() => intent.openNow()} onMouseLeave={() => intent.leave()} /> : null}
    </>
  );
}

export const TabItem = memo(TabItemView);
