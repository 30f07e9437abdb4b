// The expanded sidebar's session list in groups mode: the ungrouped block and one block per
// group in the user's order, then an end zone. It owns the drop rules of the list, the inline
// rename state of cards and group headers, and mounts the list's menus and pickers. A drop reads
// only the app's own drag types, each through its guarded parser; anything else changes nothing.
import { memo, useCallback, useEffect, useMemo, useRef, useState, type DragEvent, type MouseEvent } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { endPaneTabDrag, getDraggedTabSource, notePaneTabDropHandled } from '../dnd/drag-state';
import { beginPointerDrag } from '../drag/pointer-drag';
import { AGENT_DND, GROUP_DND, PANE_TAB_DND, SESSION_DND, parseAgentPayload, parsePaneTabPayload, parseSectionPayload, parseSessionPayload, readDragPayload } from '../dnd/drag-types';
import { pressBegunWithin, type FirstPress } from '../../ui/double-press';
import { ContextMenu } from '../menus/context-menu';
import { UNGROUPED_SECTION, type Group, type SectionId, type WorkspaceTab } from '../model/layout-model';
import { orderedSidebarSections } from '../model/sections';
import { dropReorderTarget } from '../model/tab-order';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { InlineNameField } from './inline-name-field';
import { ColorPicker, IconPicker } from './pickers';
import { carriesType, leftElement, sideOf, useSectionReorder, type SectionDragProps } from './section-reorder';
import { TabItem, type DropSide } from './tab-item';
import { useTabStripMenus } from './use-tab-strip-menus';
import { OrgChrome, OrgTree, useOrgMode } from './org-views';
import './session-list.css';

/**
 * Both callbacks go unchanged to each card. TabItem is memoized, so a caller that passes new
 * functions on each render makes every card draw again.
 */
export interface TabStripProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
}

/**
 * Reads the store at the moment of the call and subscribes to nothing, which is why the callbacks
 * below can have empty dependency lists and still act on current state.
 */
const store = () => useWorkspaceStore.getState();

export interface GroupHeaderProps {
  group: Group;
  count: number;
  containsActive: boolean;
  renaming: boolean;
  onToggle(): void;
  onStartRename(): void;
  onCommitRename(name: string): void;
  onCancelRename(): void;
  onContextMenu(x: number, y: number): void;
  onDropSession(e: DragEvent<HTMLElement>): void;
  onSectionDragStart(e: DragEvent<HTMLElement>): void;
  onSectionDragEnd(): void;
  /** Where the first press of the latest double-click in the list landed. */
  firstPress(): FirstPress;
}

/**
 * Points down when open and right when closed. It is hidden from assistive technology as pure
 * decoration.
 */
function Chevron({ open }: { open: boolean }) {
  return (
    <svg className="group-chevron" width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
      <path d={open ? 'M2 3.5 5 6.5 8 3.5' : 'M3.5 2 6.5 5 3.5 8'} fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

export function GroupHeader(p: GroupHeaderProps) {
  const [ring, setRing] = useState(false);
  const onOver = (e: DragEvent<HTMLElement>) => {
    if (!carriesType(e, SESSION_DND)) return;
    e.preventDefault();
    e.stopPropagation();
    e.dataTransfer.dropEffect = 'move';
    setRing(true);
  };
  const cls = ['group-header', p.containsActive ? 'contains-active' : '', ring ? 'drop-ring' : ''].filter(Boolean).join(' ');
  return (
    <div
      className={cls}
      data-group-id={p.group.id}
      data-collapsed={p.group.collapsed ? 'true' : 'false'}
      // carried by the page's own drag (see beginPointerDrag), which leaves the keys typed at the drop alone
      draggable={false}
      onPointerDown={(e) => {
        if (e.button === 0 && !p.renaming) beginPointerDrag(e.currentTarget, e.nativeEvent, {});
      }}
      onClick={(e) => {
        // the second click of a double-click begun on something else that left or moved away
        if (e.detail >= 2 && !pressBegunWithin(p.firstPress(), e.currentTarget)) return;
        p.onToggle();
      }}
      onDoubleClick={(e) => {
        if (!pressBegunWithin(p.firstPress(), e.currentTarget)) return;
        // the two clicks of a double-click toggled twice and cancel out
        p.onStartRename();
      }}
      onContextMenu={(e: MouseEvent) => {
        e.preventDefault();
        e.stopPropagation();
        p.onContextMenu(e.clientX, e.clientY);
      }}
      onDragStart={(e) => {
        if (p.renaming) {
          e.preventDefault();
          return;
        }
        p.onSectionDragStart(e);
      }}
      onDragEnd={() => p.onSectionDragEnd()}
      onDragEnter={onOver}
      onDragOver={onOver}
      onDragLeave={(e) => {
        if (leftElement(e)) setRing(false);
      }}
      onDrop={(e) => {
        setRing(false);
        if (!carriesType(e, SESSION_DND)) return;
        e.preventDefault();
        e.stopPropagation();
        p.onDropSession(e);
      }}
    >
      <Chevron open={!p.group.collapsed} />
      {p.renaming ? (
        <InlineNameField className="group-rename" label="Rename group" initial={p.group.name} onCommit={p.onCommitRename} onCancel={p.onCancelRename} />
      ) : (
        <span className="group-name" title={p.group.name}>
          {p.group.name}
        </span>
      )}
      <span className="group-count">{p.count}</span>
    </div>
  );
}

interface CardDrag {
  readonly from: string | null;
  /** The card under the pointer, none once the pointer left it: no drop line is drawn then. */
  readonly over: string | null;
  readonly side: DropSide;
}

/** The group a tab counts as in: none when it has none or its group is gone. */
function effectiveGroup(tab: WorkspaceTab | undefined, groups: readonly Group[]): string | null {
  // With groups g1 and g2, a tab whose groupId is g9 gives null, as does a tab without a group or
  // an undefined tab. Comparing these results instead of raw ids keeps a leftover group id from
  // looking like a real group.
  const id = tab?.groupId;
  return id !== undefined && groups.some((g) => g.id === id) ? id : null;
}

function TabStripView({ tabs, activeTabId, onSelect, onClose }: TabStripProps) {
  const { groups, sectionOrder } = useWorkspaceStore(useShallow((s) => ({ groups: s.groups, sectionOrder: s.sectionOrder })));
  const sections = useMemo(() => orderedSidebarSections(tabs, groups, sectionOrder), [tabs, groups, sectionOrder]);
  const [renamingId, setRenamingId] = useState<string | null>(null);
  const [renamingGroupId, setRenamingGroupId] = useState<string | null>(null);
  const [cardDrag, setCardDrag] = useState<CardDrag | null>(null);
  const [region, setRegion] = useState<string | null>(null);
  const [newTabZoneArmed, setNewTabZoneArmed] = useState(false);
  const [endZoneArmed, setEndZoneArmed] = useState(false);
  const reorder = useSectionReorder();
  // where the first press of the latest double-click landed: a press can close a card or fold a
  // group, and the second press then falls on whatever slid under the pointer
  const firstPressAt = useRef<FirstPress>(null);
  const firstPress = useCallback(() => firstPressAt.current, []);
  const org = useOrgMode();
  const menus = useTabStripMenus({ tabs, groups, onSelect, onClose, setRenamingId, setRenamingGroupId });

  // the latest facts for the callbacks handed to the cards, which keep their identity
  const live = useRef({ tabs, groups, sections });
  live.current = { tabs, groups, sections };

  useEffect(() => {
    const onDragEnd = () => {
      setNewTabZoneArmed(false);
      setEndZoneArmed(false);
      setCardDrag(null);
      setRegion(null);
      const back = endPaneTabDrag();
      if (back !== null) store().setActiveTab(back);
    };
    document.addEventListener('dragend', onDragEnd);
    return () => document.removeEventListener('dragend', onDragEnd);
  }, []);

  const clearDrag = useCallback(() => {
    setCardDrag(null);
    setRegion(null);
  }, []);

  const onStartRename = useCallback((tabId: string) => setRenamingId(tabId), []);
  const onCommitRename = useCallback((tabId: string, text: string) => {
    store().renameTab(tabId, text);
    setRenamingId(null);
  }, []);
  const onCancelRename = useCallback(() => setRenamingId(null), []);
  const onCardMenu = useCallback((tabId: string, x: number, y: number) => menus.openSessionMenu(tabId, x, y), [menus.openSessionMenu]);
  const onDragStartCard = useCallback((tabId: string) => setCardDrag({ from: tabId, over: tabId, side: 'before' }), []);
  const onDragOverCard = useCallback((tabId: string, e: DragEvent<HTMLElement>) => {
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const side = sideOf(e);
    setCardDrag((cur) => (cur && cur.over === tabId && cur.side === side ? cur : { from: cur?.from ?? null, over: tabId, side }));
  }, []);
  const onDragLeaveCard = useCallback((tabId: string) => setCardDrag((cur) => (cur && cur.over === tabId ? { ...cur, over: null } : cur)), []);
  const onDropCard = useCallback(
    (e: DragEvent<HTMLElement>, tabId: string) => {
      const { tabs: now, groups: gs } = live.current;
      if (carriesType(e, SESSION_DND)) {
        e.preventDefault();
        e.stopPropagation();
        clearDrag();
        const dragged = parseSessionPayload(readDragPayload(e.dataTransfer, SESSION_DND));
        if (!dragged || dragged === tabId || !now.some((t) => t.id === dragged)) return;
        const target = effectiveGroup(now.find((t) => t.id === tabId), gs);
        if (effectiveGroup(now.find((t) => t.id === dragged), gs) !== target) store().setTabGroup(dragged, target);
        // the half of the card under the pointer, as the drop line shows it
        const place = dropReorderTarget(now.map((t) => t.id), dragged, tabId, sideOf(e));
        if (place !== null) store().reorderTab(dragged, place);
        return;
      }
      if (carriesType(e, PANE_TAB_DND)) {
        e.preventDefault();
        e.stopPropagation();
        clearDrag();
        const payload = parsePaneTabPayload(readDragPayload(e.dataTransfer, PANE_TAB_DND));
        const target = now.find((t) => t.id === tabId);
        if (!payload || !target) return;
        notePaneTabDropHandled();
        store().movePaneTab(payload.paneId, payload.paneTabId, target.activePaneId);
        store().setActiveTab(tabId);
      }
    },
    [clearDrag],
  );

  /**
   * The drop rules of a section block; cards and headers have taken what is theirs. Every drop
   * place answers the enter as it answers the over: the browser takes a drop only where the last
   * event it fired there was cancelled, and the step onto an element fires an enter.
   */
  const blockProps = (sectionId: SectionId, groupId: string | null, sectionDrag: SectionDragProps) => {
    const onOver = (e: DragEvent<HTMLElement>) => {
      if (carriesType(e, GROUP_DND)) return sectionDrag.onDragOver(e);
      if (carriesType(e, SESSION_DND) || carriesType(e, PANE_TAB_DND) || carriesType(e, AGENT_DND)) {
        e.preventDefault();
        e.dataTransfer.dropEffect = 'move';
        const key = groupId ?? 'ungrouped';
        setRegion((cur) => (cur === key ? cur : key));
      }
    };
    return {
      onDragEnter: onOver,
      onDragOver: onOver,
      onDragLeave(e: DragEvent<HTMLElement>) {
        if (!leftElement(e)) return;
        setRegion((cur) => (cur === (groupId ?? 'ungrouped') ? null : cur));
      },
      onDrop(e: DragEvent<HTMLElement>) {
        if (carriesType(e, GROUP_DND)) return sectionDrag.onDrop(e);
        if (carriesType(e, SESSION_DND)) {
          e.preventDefault();
          clearDrag();
          const dragged = parseSessionPayload(readDragPayload(e.dataTransfer, SESSION_DND));
          if (dragged) store().setTabGroup(dragged, groupId);
          return;
        }
        if (carriesType(e, PANE_TAB_DND)) {
          e.preventDefault();
          clearDrag();
          const payload = parsePaneTabPayload(readDragPayload(e.dataTransfer, PANE_TAB_DND));
          if (!payload) return;
          notePaneTabDropHandled();
          store().movePaneTabToNewWorkspace(payload.paneId, payload.paneTabId, 'end', groupId);
          return;
        }
        if (carriesType(e, AGENT_DND)) {
          e.preventDefault();
          clearDrag();
          const agent = parseAgentPayload(readDragPayload(e.dataTransfer, AGENT_DND));
          if (!agent || agent.detached) return;
          notePaneTabDropHandled();
          store().movePaneTabToNewWorkspace(agent.paneId, agent.paneTabId, 'end', groupId);
        }
      },
    };
  };

  const onEndZoneOver = (e: DragEvent<HTMLElement>) => {
    if (carriesType(e, GROUP_DND)) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      setEndZoneArmed(true);
    } else if (carriesType(e, PANE_TAB_DND) || carriesType(e, AGENT_DND)) {
      e.preventDefault();
      e.dataTransfer.dropEffect = 'move';
      if (carriesType(e, PANE_TAB_DND) && getDraggedTabSource() !== null) setNewTabZoneArmed(true);
    }
  };
  const endZone = {
    onDragEnter: onEndZoneOver,
    onDragOver: onEndZoneOver,
    onDragLeave(e: DragEvent<HTMLElement>) {
      if (!leftElement(e)) return;
      setEndZoneArmed(false);
      setNewTabZoneArmed(false);
    },
    onDrop(e: DragEvent<HTMLElement>) {
      setEndZoneArmed(false);
      setNewTabZoneArmed(false);
      if (carriesType(e, GROUP_DND)) {
        e.preventDefault();
        const from = parseSectionPayload(readDragPayload(e.dataTransfer, GROUP_DND));
        const all = live.current.sections;
        const last = all.length > 0 ? sectionIdOf(all[all.length - 1]) : null;
        if (from && last && from !== last) store().reorderSection(from, last, 'after');
        return;
      }
      if (carriesType(e, PANE_TAB_DND)) {
        e.preventDefault();
        const payload = parsePaneTabPayload(readDragPayload(e.dataTransfer, PANE_TAB_DND));
        if (!payload) return;
        notePaneTabDropHandled();
        store().movePaneTabToNewWorkspace(payload.paneId, payload.paneTabId, 'end', null);
        return;
      }
      if (carriesType(e, AGENT_DND)) {
        e.preventDefault();
        const agent = parseAgentPayload(readDragPayload(e.dataTransfer, AGENT_DND));
        if (!agent || agent.detached) return;
        notePaneTabDropHandled();
        store().movePaneTabToNewWorkspace(agent.paneId, agent.paneTabId, 'end', null);
      }
    },
  };

  const card = (t: WorkspaceTab) => (
    <TabItem
      key={t.id}
      tab={t}
      active={t.id === activeTabId}
      renaming={renamingId === t.id}
      dropSide={cardDrag && cardDrag.over === t.id && cardDrag.from !== t.id ? cardDrag.side : null}
      onSelect={onSelect}
      onClose={onClose}
      onStartRename={onStartRename}
      onCommitRename={onCommitRename}
      onCancelRename={onCancelRename}
      onContextMenu={onCardMenu}
      onDragStartCard={onDragStartCard}
      onDragOverCard={onDragOverCard}
      onDropCard={onDropCard}
      onDragEndCard={clearDrag}
      onDragLeaveCard={onDragLeaveCard}
      firstPress={firstPress}
    />
  );

  const mark = (sectionId: SectionId) => (reorder.over && reorder.over.sectionId === sectionId ? ` section-mark-${reorder.over.side}` : '');
  const pickTab = (id: string | undefined) => tabs.find((t) => t.id === id);

  return (
    <nav className="tab-strip" aria-label="Tabs">
      {org.available ? <OrgChrome active={org.active} /> : null}
      {/* the cards are the window's tabs: one list of them, read top to bottom */}
      <div
        className="tab-strip-scroll"
        role="tablist"
        aria-label="Sessions"
        aria-orientation="vertical"
        onMouseDownCapture={(e) => {
          if (e.detail <= 1) firstPressAt.current = e.target;
        }}
      >
        {org.active ? <OrgTree tabs={tabs} mode={org.mode} card={card} /> : null}
        {org.active ? null : sections.map((section) => {
          const sectionId = sectionIdOf(section);
          const drag = reorder.dragProps(sectionId);
          if (section.kind === 'ungrouped') {
            const lit = region === 'ungrouped' ? ' region-lit' : '';
            return (
              <div key={UNGROUPED_SECTION} className={`section-block ungrouped${lit}${mark(sectionId)}`} data-section-id={UNGROUPED_SECTION} {...blockProps(sectionId, null, drag)}>
                {groups.length > 0 && section.members.length > 0 ? (
                  <div
                    className="ungrouped-handle"
                    title="Drag to reorder"
                    onPointerDown={(e) => e.button === 0 && beginPointerDrag(e.currentTarget, e.nativeEvent, {})}
                    onDragStart={drag.onDragStart}
                    onDragEnd={drag.onDragEnd}
                  />
                ) : null}
                {section.members.length > 0 ? section.members.map(card) : <div className="ungrouped-empty" />}
              </div>
            );
          }
          const { group, members } = section;
          const lit = region === group.id ? ' region-lit' : '';
          return (
            <div key={group.id} className={`section-block group${lit}${mark(sectionId)}`} data-section-id={group.id} {...blockProps(sectionId, group.id, drag)}>
              <GroupHeader
                group={group}
                count={members.length}
                containsActive={members.some((t) => t.id === activeTabId)}
                renaming={renamingGroupId === group.id}
                onToggle={() => store().toggleGroupCollapsed(group.id)}
                onStartRename={() => setRenamingGroupId(group.id)}
                onCommitRename={(name) => {
                  store().renameGroup(group.id, name);
                  setRenamingGroupId(null);
                }}
                onCancelRename={() => setRenamingGroupId(null)}
                onContextMenu={(x, y) => menus.openGroupMenu(group.id, x, y)}
                onDropSession={(e) => {
                  clearDrag();
                  const dragged = parseSessionPayload(readDragPayload(e.dataTransfer, SESSION_DND));
                  if (dragged) store().setTabGroup(dragged, group.id);
                }}
                onSectionDragStart={drag.onDragStart}
                onSectionDragEnd={drag.onDragEnd}
                firstPress={firstPress}
              />
              {group.collapsed ? null : <div className="group-members">{members.map(card)}</div>}
            </div>
          );
        })}
        {org.active ? null : (
        <div
          className={`end-zone${newTabZoneArmed ? ' region-lit' : ''}${endZoneArmed ? ' section-mark-before' : ''}`}
          data-testid="sidebar-end-zone"
          onContextMenu={(e) => {
            e.preventDefault();
            menus.openRailMenu(e.clientX, e.clientY);
          }}
          {...endZone}
        />
        )}
      </div>
      {menus.sessionMenu ? <ContextMenu x={menus.sessionMenu.x} y={menus.sessionMenu.y} items={menus.menuItems} onClose={menus.closeSessionMenu} testid="session-menu" /> : null}
      {menus.groupMenu ? <ContextMenu x={menus.groupMenu.x} y={menus.groupMenu.y} items={menus.groupMenuItems} onClose={menus.closeGroupMenu} testid="group-menu" /> : null}
      {menus.railMenu ? <ContextMenu x={menus.railMenu.x} y={menus.railMenu.y} items={menus.railMenuItems} onClose={menus.closeRailMenu} testid="rail-menu" /> : null}
      {menus.colorPick ? (
        <ColorPicker
          x={menus.colorPick.x}
          y={menus.colorPick.y}
          current={pickTab(menus.colorPick.tabId)?.color ?? null}
          onPick={(c) => {
            store().setTabColor(menus.colorPick!.tabId, c);
            menus.closeColorPick();
          }}
          onClose={menus.closeColorPick}
        />
      ) : null}
      {menus.iconPick ? (
        <IconPicker
          x={menus.iconPick.x}
          y={menus.iconPick.y}
          current={pickTab(menus.iconPick.tabId)?.icon ?? null}
          onPick={(icon) => {
            store().setTabIcon(menus.iconPick!.tabId, icon);
            menus.closeIconPick();
          }}
          onClose={menus.closeIconPick}
        />
      ) : null}
    </nav>
  );
}

/**
 * Gives both kinds of section one id space, as section drags and reorderSection compare and pass
 * plain ids. The ungrouped block has no group, so a constant stands for it.
 */
function sectionIdOf(section: ReturnType<typeof orderedSidebarSections>[number]): SectionId {
  return section.kind === 'ungrouped' ? UNGROUPED_SECTION : section.group.id;
}

/**
 * Skips renders when the parent's props are unchanged; the list's own state and its store
 * subscription still cause them.
 */
export const TabStrip = memo(TabStripView);
