// A pane's tab bar: its chips in strip order, the "+" that opens the new-tab menu for this
// pane, and the split buttons. Tabs are switched, renamed, reordered, moved, closed and split
// here, and the chip and bar menus open here. The bar edits only the layout through the store;
// surfaces live in the surface layer.
import { useCallback, useEffect, useRef, useState, type DragEvent as ReactDragEvent, type MouseEvent as ReactMouseEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useAccountsStore } from '../../agents/accounts-store';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { closePaneLethal } from '../close/window-close-flow';
import { getDraggedTabSource, notePaneTabDropHandled, setDraggedTabSource } from '../dnd/drag-state';
import { PANE_TAB_DND } from '../dnd/drag-types';
import { isListedFileDrag, LISTED_FILE_DND, listedFileReader, readListedFilePayload } from '../drag/listed-file-payload';
import { PlusIcon, SplitDownIcon, SplitRightIcon } from '../../ui/line-glyphs';
import type { Attention, PaneTab } from '../model/layout-model';
import { ContextMenu } from '../menus/context-menu';
import type { ContextMenuRow } from '../menus/context-menu-row';
import { bindRows, buildPaneBarMenu } from '../menus/pane-menus';
import { openNewTabMenuAt } from '../new-tab/new-tab-menu-store';
import { requestNewPaneTab, splitPaneHere } from '../new-tab/new-tab-routes';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { chipMenuItems } from './chip-menu';
import { registerChipRenamer } from './chip-rename';
import { chipSideAt, planBarDrop, planChipDrop, type ChipDropPlan, type ChipSide } from './chip-drop';
import { pressBegunOnBackground, pressBegunOnItem, type FirstPress } from '../../ui/double-press';
import { HeaderAction } from './header-action';
import { hiddenChipIndexes, NO_OVERFLOW, stripEdges, type StripEdges } from './strip-overflow';
import { bringChipIntoView, TabChip } from './tab-chip';
import { browserStripDeps, watchStripSizes, type StripSizes } from './strip-sizes';
import './pane-tab-bar.css';

export { tabMaxWidth } from './tab-chip';

export interface PaneTabBarProps {
  paneId: string;
  tabs: readonly PaneTab[];
  activeTabId: string;
  active: boolean;
  attention?: Attention;
  onFocus(): void;
}

interface OpenMenu {
  readonly x: number;
  readonly y: number;
  readonly tab: PaneTab | null;
}

interface Indicator {
  readonly fromIndex: number;
  readonly overIndex: number;
  readonly side: ChipSide;
}

/** Whether a drag event's target lies on a chip (its icon, title or close button included). */
function overChip(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('[data-testid="pane-chip"]') !== null;
}

/** A pane-tab drag out of this window; one out of another window could move nothing here. */
function carriesPaneTab(e: ReactDragEvent): boolean {
  return [...e.dataTransfer.types].includes(PANE_TAB_DND) && getDraggedTabSource() !== null;
}

function applyPlan(paneId: string, plan: ChipDropPlan): void {
  const store = useWorkspaceStore.getState();
  // a drop taken here keeps the tab a sidebar spring-load switched to
  if (plan.kind === 'reorder' || plan.kind === 'move') notePaneTabDropHandled();
  if (plan.kind === 'reorder') store.reorderPaneTab(paneId, plan.from, plan.to);
  else if (plan.kind === 'move') store.movePaneTab(plan.sourcePaneId, plan.paneTabId, paneId, plan.index >= 0 ? plan.index : undefined);
}

/** A button of the strip that opens a menu: it takes no keyboard and starts no drag of the bar. */
function StripMenuButton({ className, title, label, testid, open, children }: { className: string; title: string; label: string; testid: string; open(at: HTMLElement): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={className}
      title={title}
      aria-label={label}
      aria-haspopup="menu"
      data-testid={testid}
      onPointerDown={(e) => e.stopPropagation()}
      onMouseDown={(e) => e.preventDefault()}
      onDoubleClick={(e) => e.stopPropagation()}
      onClick={(e) => {
        e.stopPropagation();
        open(e.currentTarget);
      }}
    >
      {children}
    </button>
  );
}

export function PaneTabBar({ paneId, tabs, activeTabId, active, attention, onFocus }: PaneTabBarProps) {
  const bar = useRef<HTMLDivElement>(null);
  const strip = useRef<HTMLDivElement>(null);
  const [renaming, setRenaming] = useState<string | null>(null);
  // where the first press of the latest double-click landed, so that a double-click on a close
  // button neither opens a new tab nor renames the neighbour that slid under the pointer
  const firstPress = useRef<FirstPress>(null);
  const shown = useRef(tabs);
  shown.current = tabs;
  const shownPane = useRef(paneId);
  shownPane.current = paneId;
  // the palette's "Rename Pane Tab" starts the rename of a chip of this bar
  useEffect(
    () =>
      registerChipRenamer((paneTabId) => {
        if (!shown.current.some((t) => t.id === paneTabId)) return false;
        setRenaming(paneTabId);
        return true;
      }),
    [],
  );
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const [indicator, setIndicator] = useState<Indicator | null>(null);
  const [highlight, setHighlight] = useState(false);
  const canReopen = useWorkspaceStore((s) => s.closedStack.length > 0);
  // read once for all the chips, whose titles shorten paths by it
  const home = useSessionInfoStore((s) => s.home);
  // while a menu is open its rows follow live changes of agents, roster and accounts
  useSessionInfoStore((s) => (menu ? s.bySession : null));
  useAgentDbStore((s) => (menu ? s.fleetBySession : null));
  useAccountsStore((s) => (menu ? s.snapshot : null));

  const clearDrag = () => {
    setIndicator(null);
    setHighlight(false);
  };

  // any drop or drag end anywhere in the window ends the highlight and the drop marker: a chip
  // dropped on another pane has left this bar, so its own drag end never reaches it
  const dragShown = highlight || indicator !== null;
  useEffect(() => {
    if (!dragShown) return;
    const off = () => clearDrag();
    // a drag that left the bar before the browser saw it enter (a chip pulled straight down into
    // a pane) brings no leave event: its first move elsewhere ends the marker instead
    const elsewhere = (e: DragEvent) => {
      if (!(e.target instanceof Node) || !bar.current?.contains(e.target)) clearDrag();
    };
    window.addEventListener('drop', off, { capture: true });
    window.addEventListener('dragend', off, { capture: true });
    window.addEventListener('dragover', elsewhere, { capture: true });
    return () => {
      window.removeEventListener('drop', off, { capture: true });
      window.removeEventListener('dragend', off, { capture: true });
      window.removeEventListener('dragover', elsewhere, { capture: true });
    };
  }, [dragShown]);

  // a strip too narrow for its chips fades out at the side that hides some and offers a chevron
  // that lists them
  const [edges, setEdges] = useState<StripEdges>(NO_OVERFLOW);
  const [hiddenMenu, setHiddenMenu] = useState<{ x: number; y: number; rows: ContextMenuRow[] } | null>(null);
  // The strip and each chip are watched once, from when they are drawn: a change of the tabs
  // (a session arriving, a title) arms nothing again, and sizes are read once laid out.
  const sizes = useRef<StripSizes | null>(null);
  const measure = useCallback(() => {
    const el = strip.current;
    if (!el) return;
    const next = stripEdges(el.scrollLeft, el.clientWidth, el.scrollWidth);
    setEdges((was) => (was.before === next.before && was.after === next.after ? was : next));
  }, []);
  const sizesChanged = useCallback(
    (changed: readonly Element[]) => {
      measure();
      // the shown chip stays in view when it, the strip or (for the last chip, which brings the
      // strip's end with it) any chip before it changes size
      const el = strip.current;
      const chip = el?.querySelector<HTMLElement>('[data-testid="pane-chip"].current');
      if (!el || !chip) return;
      const last = chip.nextElementSibling?.getAttribute('data-testid') !== 'pane-chip';
      if (changed.length > 0 && (last || changed.includes(chip) || changed.includes(el))) bringChipIntoView(chip, last);
    },
    [measure],
  );
  const watchChipSize = useCallback(
    (chip: Element) => {
      const el = strip.current;
      if (!el) return () => undefined;
      sizes.current ??= watchStripSizes(el, sizesChanged, browserStripDeps());
      return sizes.current.watch(chip);
    },
    [sizesChanged],
  );
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    sizes.current ??= watchStripSizes(el, sizesChanged, browserStripDeps());
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    return () => {
      el.removeEventListener('scroll', measure);
      sizes.current?.stop();
      sizes.current = null;
    };
  }, [measure, sizesChanged]);
  const openHiddenMenu = (button: HTMLElement) => {
    const el = strip.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const chips = [...el.querySelectorAll<HTMLElement>('[data-testid="pane-chip"]')];
    const rows: ContextMenuRow[] = hiddenChipIndexes(
      box,
      chips.map((c) => c.getBoundingClientRect()),
    ).flatMap((i) => {
      const tab = tabs.find((t) => t.id === chips[i]?.dataset.paneTabId);
      // the shown tab is cut only where the pane is narrower than its chip: nothing to go to
      if (!tab || tab.id === activeTabId) return [];
      const label = chips[i]?.querySelector('.pane-chip-title')?.textContent ?? tab.id;
      return [{ kind: 'action' as const, id: tab.id, label, testid: `pane-tab-hidden-${i}`, onSelect: () => useWorkspaceStore.getState().setActivePaneTab(paneId, tab.id) }];
    });
    if (rows.length === 0) return;
    const at = button.getBoundingClientRect();
    setHiddenMenu({ x: at.left, y: at.bottom, rows });
  };

  // a vertical wheel over an overflowing strip scrolls it sideways (needs a listener that may cancel)
  useEffect(() => {
    const el = strip.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || el.scrollWidth <= el.clientWidth) return;
      el.scrollLeft += e.deltaY;
      e.preventDefault();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, []);

  // the chips' callbacks stay the same from one draw to the next, so a chip is drawn again only
  // when what it shows changes; each reads the bar's tabs as they are when it is called
  const onDragOverChip = useCallback((paneTabId: string, e: ReactDragEvent<HTMLDivElement>) => {
    if (!carriesPaneTab(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const index = shown.current.findIndex((t) => t.id === paneTabId);
    if (index < 0) return;
    const side = chipSideAt(e.clientX, e.currentTarget.getBoundingClientRect());
    setIndicator((was) => (was && was.overIndex === index && was.side === side ? was : { fromIndex: was?.fromIndex ?? index, overIndex: index, side }));
  }, []);

  const onDropOnChip = useCallback((paneTabId: string, e: ReactDragEvent<HTMLDivElement>) => {
    const value = e.dataTransfer.getData(PANE_TAB_DND);
    // anything else (a file of the Files panel) is the bar's
    if (!value) return;
    e.stopPropagation();
    setIndicator(null);
    setHighlight(false);
    e.preventDefault();
    const tabIds = shown.current.map((t) => t.id);
    const index = tabIds.indexOf(paneTabId);
    if (index < 0) return;
    const side = chipSideAt(e.clientX, e.currentTarget.getBoundingClientRect());
    applyPlan(shownPane.current, planChipDrop(value, shownPane.current, tabIds, index, side));
  }, []);

  const onChipMenu = useCallback((x: number, y: number, paneTabId: string) => {
    const tab = shown.current.find((t) => t.id === paneTabId);
    if (tab) setMenu({ x, y, tab });
  }, []);
  const onChipDragStart = useCallback((paneTabId: string) => {
    const index = shown.current.findIndex((t) => t.id === paneTabId);
    if (index >= 0) setIndicator({ fromIndex: index, overIndex: index, side: 'before' });
  }, []);
  const onChipDragEnd = useCallback(() => {
    setIndicator(null);
    setHighlight(false);
    setDraggedTabSource(null);
  }, []);
  const onRenameEnd = useCallback(() => setRenaming(null), []);
  const aimedAtChip = useCallback((chip: HTMLElement) => pressBegunOnItem(firstPress.current, chip, '[data-testid="pane-chip-close"]'), []);

  // a file of the Files panel dropped on the bar opens in this pane, as a click in the panel opens it
  const acceptListedFile = (e: ReactDragEvent<HTMLDivElement>): boolean => {
    if (!isListedFileDrag(Array.from(e.dataTransfer.types))) return false;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
    return true;
  };
  const openListedFile = (e: ReactDragEvent<HTMLDivElement>): boolean => {
    const value = e.dataTransfer.getData(LISTED_FILE_DND);
    if (!value) return false;
    e.preventDefault();
    const file = readListedFilePayload(value);
    const reader = file && !file.dir ? listedFileReader(file.machine) : { kind: 'none' as const };
    if (file && reader.kind !== 'none') useWorkspaceStore.getState().openFileViewer(paneId, file.path, reader.kind === 'sprite' ? reader.spriteName : undefined);
    return true;
  };

  const onBarDragOver = (e: ReactDragEvent<HTMLDivElement>) => {
    if (acceptListedFile(e)) return;
    if (!carriesPaneTab(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
    const foreign = getDraggedTabSource() !== paneId;
    if (foreign !== highlight) setHighlight(foreign);
    // off the chips a drop appends (or, from this pane, changes nothing): no chip's marker may
    // still say the tab goes beside it
    if (!overChip(e.target)) setIndicator((was) => (was === null ? was : null));
  };

  // the browser takes a drop only where the last event it fired there was cancelled, and on the
  // step that enters an element (a chip's icon, its padding) that event is the enter, not an over:
  // a release right after such a step would otherwise be refused
  const onBarDragEnter = (e: ReactDragEvent<HTMLDivElement>) => {
    if (acceptListedFile(e)) return;
    if (!carriesPaneTab(e)) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'move';
  };

  const onBarDrop = (e: ReactDragEvent<HTMLDivElement>) => {
    clearDrag();
    if (openListedFile(e)) return;
    const value = e.dataTransfer.getData(PANE_TAB_DND);
    if (!value) return;
    e.preventDefault();
    applyPlan(paneId, planBarDrop(value, paneId));
  };

  const onBarDragLeave = (e: ReactDragEvent<HTMLDivElement>) => {
    const to = e.relatedTarget;
    if (to instanceof Node && bar.current?.contains(to)) return;
    clearDrag();
  };

  const openMenuAt = (e: ReactMouseEvent) => {
    e.preventDefault();
    e.stopPropagation();
    setMenu({ x: e.clientX, y: e.clientY, tab: null });
  };

  let menuRows: ContextMenuRow[] = [];
  if (menu?.tab) menuRows = chipMenuItems(paneId, menu.tab, { startRename: setRenaming });
  else if (menu) {
    const store = () => useWorkspaceStore.getState();
    menuRows = bindRows(buildPaneBarMenu({ canReopen }), {
      'new-tab': () => void requestNewPaneTab(paneId),
      'reopen-closed': () => store().reopenClosed(),
      'split-right': () => void splitPaneHere(paneId, 'row'),
      'split-down': () => void splitPaneHere(paneId, 'column'),
      'close-pane': () => closePaneLethal(paneId),
    });
  }

  return (
    <div
      ref={bar}
      className={`pane-tab-bar${active ? ' active' : ''}${highlight ? ' drop-highlight' : ''}`}
      role="tablist"
      data-testid="pane-tab-bar"
      data-pane-id={paneId}
      onPointerDown={onFocus}
      onMouseDownCapture={(e) => {
        if (e.detail <= 1) firstPress.current = e.target;
      }}
      onContextMenu={openMenuAt}
      onDoubleClick={(e) => {
        if (e.target !== e.currentTarget && e.target !== strip.current) return;
        if (pressBegunOnBackground(firstPress.current, [bar.current, strip.current])) requestNewPaneTab(paneId);
      }}
      onDragEnter={onBarDragEnter}
      onDragOver={onBarDragOver}
      onDrop={onBarDrop}
      onDragLeave={onBarDragLeave}
    >
      <div ref={strip} className={`pane-tab-strip${edges.before ? ' fade-before' : ''}${edges.after ? ' fade-after' : ''}`}>
        {tabs.map((tab, i) => (
          <TabChip
            key={tab.id}
            paneId={paneId}
            tab={tab}
            index={i}
            count={tabs.length}
            current={tab.id === activeTabId}
            paneActive={active}
            home={home}
            attention={tab.id === activeTabId ? attention : undefined}
            renaming={renaming === tab.id}
            dropSide={indicator?.overIndex === i ? indicator.side : null}
            onRenameStart={setRenaming}
            aimedAtChip={aimedAtChip}
            onRenameEnd={onRenameEnd}
            onMenu={onChipMenu}
            onDragStartAt={onChipDragStart}
            onDragOverChip={onDragOverChip}
            onDropOnChip={onDropOnChip}
            onDragEnd={onChipDragEnd}
            watchSize={watchChipSize}
          />
        ))}
        <StripMenuButton className="pane-tab-new" title="New tab — choose a type" label="New tab" testid="pane-tab-new" open={(at) => openNewTabMenuAt(at, { kind: 'paneTab', paneId })}>
          <PlusIcon />
        </StripMenuButton>
      </div>
      {(edges.before || edges.after) && tabs.length > 1 ? (
        <StripMenuButton className="pane-tab-hidden" title="Tabs out of view" label="Tabs out of view" testid="pane-tab-hidden" open={openHiddenMenu}>
          »
        </StripMenuButton>
      ) : null}
      <div className="pane-tab-actions" onDoubleClick={(e) => e.stopPropagation()}>
        <HeaderAction label="Split right" icon={<SplitRightIcon />} testid="split-right" action={() => splitPaneHere(paneId, 'row')} />
        <HeaderAction label="Split down" icon={<SplitDownIcon />} testid="split-down" action={() => splitPaneHere(paneId, 'column')} />
      </div>
      {hiddenMenu
        ? createPortal(<ContextMenu x={hiddenMenu.x} y={hiddenMenu.y} items={hiddenMenu.rows} onClose={() => setHiddenMenu(null)} testid="pane-tab-hidden-menu" />, document.body)
        : null}
      {menu
        ? createPortal(
            <ContextMenu x={menu.x} y={menu.y} items={menuRows} onClose={() => setMenu(null)} testid={menu.tab ? 'pane-tab-context-menu' : 'pane-bar-context-menu'} />,
            document.body,
          )
        : null}
    </div>
  );
}
