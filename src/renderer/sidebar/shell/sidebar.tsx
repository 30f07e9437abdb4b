// The window's left sidebar: a view switcher, the selected view (the session list or a view a
// plugin adds), the sections plugins add, and a footer of rail buttons; collapsed, a 48 px
// column of icons with a "needs you" badge and the collapsed rail. It holds no session data:
// the root view owns the collapsed flag and the width and wires every callback.
import { memo, useCallback, useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { CollapsedRail } from '../../workspace/rail/collapsed-rail';
import { useIsRightPanelOpen } from '../../plugins/right-panel-authority';
import { badgeCountHook, drawable, hasText, useSlot } from '../../plugins/slot-registry';
import { useSettingsStore } from '../../settings/settings-store';
import { badgeText, unreadText } from '../../ui/format';
import type { WorkspaceTab } from '../../workspace/model/layout-model';
import { TabStrip } from '../../workspace/session-list/tab-strip';
import { DockLaunchers } from './dock-launchers';
import { NO_COUNT, PluginRailButton, RailButton, type SidebarActionItem } from './rail-button';

export { PluginRailButton, RailButton, type RailButtonProps, type SidebarActionItem } from './rail-button';
import { decideLeftView, SESSIONS_VIEW } from './sidebar-views';
import { decideSidebarKey, SIDEBAR_ITEM_SELECTOR } from './sidebar-keys';
import './sidebar.css';

/**
 * Draws the sidebar from three plugin slots, the stored view choice and the props of the root
 * view. SidebarView asks decideLeftView which view to show, then renders either the expanded
 * column or the collapsed one; both share the footer and the keyboard handler. Badge counts are
 * hooks, so each one runs inside its own small component, a tab when expanded and an invisible
 * probe when collapsed. Keys bubble from the view switcher to the nav, which skips those the
 * switcher has already handled.
 */
export interface SidebarViewItem {
  readonly id: string;
  readonly title: string;
  readonly icon?: ReactNode;
  render(): ReactNode;
  /**
   * Called as a React hook on every render of the component that holds the item, so it must follow
   * the rules of hooks and may subscribe to a store.
   */
  useBadgeCount?: () => number;
}

export interface SidebarSectionItem {
  readonly id: string;
  render(): ReactNode;
}

export interface SidebarProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  attentionByTab: Readonly<Record<string, boolean>>;
  unreadCount: number;
  collapsed: boolean;
  /**
   * Applies to the expanded sidebar only, with 200 when absent; the collapsed branch sets no
   * inline width.
   */
  width?: number;
  onSelectTab(tabId: string): void;
  onCloseTab(tabId: string): void;
  onNewTab(): void;
  onToggleNotifications(): void;
  onOpenSettings(): void;
  onToggleCollapse(): void;
  onExpandSidebar?: () => void;
  /** Escape inside the sidebar: the keyboard goes back to the active pane. */
  onLeaveKeyboard?: () => void;
  /**
   * While true, no tab is passed on as active, so the Settings button carries the highlight alone.
   */
  settingsOpen?: boolean;
}

export function BellIcon() {
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d="M4 11V7a4 4 0 0 1 8 0v4l1.2 1.5H2.8zM6.5 14h3" />
    </svg>
  );
}

export function GearIcon() {
  // Eight strokes 45° apart, each running from radius 4.2 to 6.2 around the centre (8, 8), clear
  // of the hub of radius 2.6. For i = 0 the piece is "M12.20 8.00L14.20 8.00"; for i = 2 it is
  // "M8.00 12.20L8.00 14.20", which points down because SVG's y axis does.
  const spokes = Array.from({ length: 8 }, (_, i) => {
    const a = (i * Math.PI) / 4;
    const x1 = 8 + Math.cos(a) * 4.2;
    const y1 = 8 + Math.sin(a) * 4.2;
    const x2 = 8 + Math.cos(a) * 6.2;
    const y2 = 8 + Math.sin(a) * 6.2;
    return `M${x1.toFixed(2)} ${y1.toFixed(2)}L${x2.toFixed(2)} ${y2.toFixed(2)}`;
  }).join('');
  return (
    <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" aria-hidden="true">
      <circle cx="8" cy="8" r="2.6" />
      <path d={spokes} />
    </svg>
  );
}

export function ViewTab({ item, active, onSelect }: { item: SidebarViewItem | { id: string; title: string }; active: boolean; onSelect(id: string): void }) {
  const useCount = 'useBadgeCount' in item ? badgeCountHook(item) : NO_COUNT;
  const count = useCount();
  const text = badgeText(count);
  return (
    <button
      type="button"
      role="tab"
      className={active ? 'view-tab active' : 'view-tab'}
      aria-selected={active}
      aria-label={text ? `${item.title}, ${count} need you` : item.title}
      tabIndex={active ? 0 : -1}
      data-view-id={item.id}
      onClick={() => onSelect(item.id)}
    >
      <span className="view-tab-title">{item.title}</span>
      {text ? <span className="view-badge">{text}</span> : null}
    </button>
  );
}

const SESSIONS_TAB = { id: SESSIONS_VIEW, title: 'Sessions' };

export function LeftViewSwitcher({ views, active, onSelect }: { views: readonly SidebarViewItem[]; active: string; onSelect(id: string): void }) {
  // Same order as the tabs drawn below, so an arrow key moves to the visible neighbour.
  const ids = [SESSIONS_VIEW, ...views.map((v) => v.id)];
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft') return;
    // Besides stopping the scroll, this marks the event as handled: the nav's handler returns
    // early on defaultPrevented.
    e.preventDefault();
    // An active id that is not in the list gives -1, which is treated as the first tab.
    const at = Math.max(0, ids.indexOf(active));
    // Adding length - 1 steps back without a negative remainder. With three ids, ArrowLeft from 0
    // gives (0 + 2) % 3 = 2, and ArrowRight from 2 gives 3 % 3 = 0, so both ends wrap.
    const next = ids[(at + (e.key === 'ArrowRight' ? 1 : ids.length - 1)) % ids.length];
    onSelect(next);
    // Every tab is already in the DOM, so focus can move before the new selection renders. The id
    // comes from a plugin and is escaped because a quote in it would break the selector.
    const el = e.currentTarget.querySelector<HTMLElement>(`[data-view-id="${CSS.escape(next)}"]`);
    el?.focus();
  };
  return (
    <div className="view-switcher" role="tablist" aria-label="Left pane views" onKeyDown={onKeyDown}>
      <ViewTab item={SESSIONS_TAB} active={active === SESSIONS_VIEW} onSelect={onSelect} />
      {views.map((v) => (
        <ViewTab key={v.id} item={v} active={active === v.id} onSelect={onSelect} />
      ))}
    </div>
  );
}

export function BadgeProbe({ item, index, onCount }: { item: SidebarViewItem; index: number; onCount(index: number, count: number): void }) {
  const count = badgeCountHook(item)();
  const last = useRef<{ index: number; count: number } | null>(null);
  useEffect(() => {
    if (last.current?.count === count && last.current.index === index) return;
    last.current = { index, count };
    onCount(index, count);
  }, [count, index, onCount]);
  return null;
}

/**
 * Adds up what the probes report by position. If the first of three views with counts [1, 2, 3] is
 * removed, the other two report again at 0 and 1, giving [2, 3, 3], and the tail is cut off.
 */
export function CollapsedAttentionBadge({ views, onActivate }: { views: readonly SidebarViewItem[]; onActivate(): void }) {
  const [counts, setCounts] = useState<number[]>([]);
  useEffect(() => {
    // Child effects run before this one, so on mount the probes have already queued their counts;
    // building from cur keeps them, where a reset to zeros would lose them.
    setCounts((cur) => (cur.length === views.length ? cur : Array.from({ length: views.length }, (_, i) => cur[i] ?? 0)));
  }, [views.length]);
  // Needs a stable identity, as the probes' effects depend on it; the functional update lets it
  // have no dependencies.
  const onCount = useCallback((index: number, count: number) => {
    setCounts((cur) => {
      // Returning the same array lets React skip the update.
      if (cur[index] === count) return cur;
      const next = cur.slice();
      // Pads with zeros up to the index: a first report of 5 at index 2 turns [] into [0, 0, 5].
      while (next.length <= index) next.push(0);
      next[index] = count;
      return next;
    });
  }, []);
  // The slice leaves out entries of removed views during the render before the effect trims them.
  const total = counts.slice(0, views.length).reduce((a, b) => a + b, 0);
  const text = badgeText(total);
  return (
    <>
      {views.map((v, i) => (
        <BadgeProbe key={v.id} item={v} index={i} onCount={onCount} />
      ))}
      {text ? (
        <button type="button" className="collapsed-attention" title={`${total} need you`} aria-label={`Agents, ${total} need you`} onClick={onActivate}>
          {text}
        </button>
      ) : null}
    </>
  );
}

function SidebarView(p: SidebarProps) {
  const views = useSlot<SidebarViewItem>('sidebar.views').filter((v) => drawable(v) && hasText('id', 'title')(v));
  const sections = useSlot<SidebarSectionItem>('sidebar.sections').filter(drawable);
  // a footer button needs a text label and something to do
  const actions = useSlot<SidebarActionItem>('sidebar.actions').filter((a) => hasText('title')(a) && typeof a.onClick === 'function');
  const leftView = useSettingsStore((s) => s.leftSidebarView);
  const setLeftView = useSettingsStore((s) => s.setLeftSidebarView);
  const notificationsOpen = useIsRightPanelOpen('notifications');
  const decision = decideLeftView(leftView, views.map((v) => v.id));
  useEffect(() => {
    if (decision.fallBack) setLeftView(SESSIONS_VIEW);
  }, [decision.fallBack, setLeftView]);
  const selected = decision.selected === null ? null : (views.find((v) => v.id === decision.selected) ?? null);
  const settingsOpen = p.settingsOpen === true;
  const shownActive = settingsOpen ? null : p.activeTabId;
  const collapsed = p.collapsed;

  const onKeyDown = (e: KeyboardEvent<HTMLElement>) => {
    if (e.defaultPrevented) return;
    const target = e.target;
    // a text field (a rename, a filter) keeps its own keys; so do the flyouts, which are drawn elsewhere
    if (!(target instanceof HTMLElement) || !e.currentTarget.contains(target)) return;
    if (target.matches('input, textarea, select, [contenteditable="true"]')) return;
    const items = [...e.currentTarget.querySelectorAll<HTMLElement>(SIDEBAR_ITEM_SELECTOR)];
    const decision = decideSidebarKey(e, items.indexOf(target), items.length);
    if (decision.kind === 'pass') return;
    e.preventDefault();
    e.stopPropagation();
    if (decision.kind === 'move') items[decision.to]?.focus();
    else if (decision.kind === 'open') {
      const id = target.dataset.tabId;
      if (id === undefined) return;
      // the opened tab's pane takes the keyboard, even when that tab was already the active one
      p.onSelectTab(id);
      p.onLeaveKeyboard?.();
    } else p.onLeaveKeyboard?.();
  };
  const region = { 'data-keyboard-region': 'sidebar', onKeyDown };

  const footer = (
    <div className={collapsed ? 'sidebar-footer collapsed' : 'sidebar-footer'}>
      <DockLaunchers collapsed={collapsed} />
      {actions.map((a, i) => (
        <PluginRailButton key={`${a.title}:${i}`} item={a} collapsed={collapsed} />
      ))}
      <RailButton label="Notifications" collapsed={collapsed} onClick={p.onToggleNotifications} badge={p.unreadCount} badgeLabel={unreadText} active={notificationsOpen} action="toggle-notifications">
        <BellIcon />
      </RailButton>
      <RailButton label="Settings" collapsed={collapsed} onClick={p.onOpenSettings} active={settingsOpen} action="open-settings">
        <GearIcon />
      </RailButton>
      <RailButton
        label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
        collapsed={collapsed}
        onClick={p.onToggleCollapse}
        action={collapsed ? 'expand-sidebar' : 'collapse-sidebar'}
      >
        <span className="rail-chevron">{collapsed ? '»' : '«'}</span>
      </RailButton>
    </div>
  );

  if (collapsed) {
    return (
      <nav className="sidebar collapsed" aria-label="Sidebar" {...region}>
        <div className="sidebar-body collapsed">
          <CollapsedAttentionBadge
            views={views}
            onActivate={() => {
              p.onExpandSidebar?.();
              setLeftView('agents');
            }}
          />
          <CollapsedRail tabs={p.tabs} activeTabId={shownActive} attentionByTab={p.attentionByTab} onSelectTab={p.onSelectTab} onNewTab={p.onNewTab} />
        </div>
        {footer}
      </nav>
    );
  }
  return (
    <nav className="sidebar" aria-label="Sidebar" style={{ width: p.width ?? 200 }} {...region}>
      <LeftViewSwitcher views={views} active={selected?.id ?? SESSIONS_VIEW} onSelect={setLeftView} />
      <div className="sidebar-body">{selected ? selected.render() : <TabStrip tabs={p.tabs} activeTabId={shownActive} onSelect={p.onSelectTab} onClose={p.onCloseTab} />}</div>
      {sections.map((s) => (
        <div key={s.id} className="sidebar-section">
          {s.render()}
        </div>
      ))}
      {footer}
    </nav>
  );
}

/**
 * Skips renders while the props are shallowly equal, so the parent must keep its callbacks stable
 * to benefit; slot and store changes still get through by the hooks inside.
 */
export const Sidebar = memo(SidebarView);
