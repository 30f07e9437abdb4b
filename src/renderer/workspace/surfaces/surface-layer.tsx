// Every pane tab's surface in one flat layer over the split views, each box laid exactly over
// its pane's slot. A box is identified by its pane tab and engine generation only, so a split,
// a sibling's close, a zoom or a move to another pane, and also a move into another top-level
// tab of the window, only moves it: the terminal engine and its session live on.
import { memo, useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import { drawable, useSlot } from '../../plugins/slot-registry';
import type { Attention, PaneTab, WorkspaceTab } from '../model/layout-model';
import { getPaneSlot, subscribePaneSlots } from '../split-view/pane-slots';
import { collectSurfaces, isShown, placementKey, type SurfaceEntry } from './collect-surfaces';
import { forceEngineGen, nextEngineGen, type EngineGenState } from './engine-gen';
import { PluginSurface } from './plugin-surface';
import type { SurfaceViews } from './surface-views';
import './surfaces.css';

export interface SurfaceLayerProps {
  /** Every top-level tab of the window; only the shown one's surfaces are drawn. */
  tabs: readonly WorkspaceTab[];
  activeTabId: string;
  attentionByPane: Readonly<Record<string, Attention>>;
  onFocusPane(tabId: string, paneId: string): void;
  views: SurfaceViews;
  now?: () => number;
}

/**
 * Distances are in pixels from the layer's own top left corner, not the window's. With the layer
 * at left 200 and a slot at left 500, `left` is 300.
 */
interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Keyed by pane id, not pane tab id, so the pane tabs stacked in one pane share a single
 * measurement.
 */
type Rects = ReadonlyMap<string, Rect>;

/**
 * `tabId` is the top-level tab the entry was collected from, while the entry's own `tab` is the
 * pane tab. `onFocusPane` needs the former together with the pane id.
 */
interface LayerEntry extends SurfaceEntry {
  readonly tabId: string;
}

interface BannerItem {
  readonly id: string;
  render(sessionId: string): ReactNode;
}

/**
 * With equal sizes, finding every pane of `a` in `b` is enough to prove the same set of panes. The
 * comparison is exact, so even a sub-pixel move counts as a change.
 */
function sameRects(a: Rects, b: Rects): boolean {
  if (a.size !== b.size) return false;
  for (const [id, r] of a) {
    const o = b.get(id);
    if (!o || o.left !== r.left || o.top !== r.top || o.width !== r.width || o.height !== r.height) return false;
  }
  return true;
}

/**
 * Decided by exclusion: any kind not named here is drawn with the Terminal view and gets banners.
 * A new non-terminal kind must be added here and to the view choice in `SurfaceBox`.
 */
const isTerminal = (tab: PaneTab) => tab.kind !== 'browser' && tab.kind !== 'file' && tab.kind !== 'plugin' && tab.kind !== 'diff';

function Banners({ slotId, sessionId, className, builtIn }: { slotId: string; sessionId: string; className: string; builtIn?: ReactNode }) {
  const items = useSlot<BannerItem>(slotId).filter(drawable);
  if (items.length === 0 && !builtIn) return null;
  return (
    <div className={`surface-banners ${className}`}>
      {builtIn}
      {items.map((item) => (
        <div key={item.id} className="surface-banner-card">
          {item.render(sessionId)}
        </div>
      ))}
    </div>
  );
}

/**
 * Reached when the host gave no view for a browser, file or diff tab. Plugin and terminal tabs are
 * handled by other branches, which leaves "Diff viewer" as the last case.
 */
function UnavailableSurface({ tab }: { tab: PaneTab }) {
  return <div className="surface-note">{`${tab.kind === 'browser' ? 'Browser' : tab.kind === 'file' ? 'File viewer' : 'Diff viewer'} panes are not available in this build.`}</div>;
}

export interface BoxProps {
  entry: LayerEntry;
  rect: Rect | undefined;
  attention: Attention | undefined;
  parked: boolean;
  views: SurfaceViews;
  onFocusPane(tabId: string, paneId: string): void;
  onEngineFatal(paneTabId: string): void;
  onRestart(paneTabId: string): void;
}

/** A box's entry is built again on every redraw of the layer: it is the same when what it says is. */
export function sameBoxProps(a: BoxProps, b: BoxProps): boolean {
  const x = a.entry;
  const y = b.entry;
  const sameEntry =
    x.tab === y.tab && x.tabId === y.tabId && x.paneId === y.paneId && x.activeInPane === y.activeInPane && x.paneActive === y.paneActive && x.paneVisible === y.paneVisible;
  const sameRect = a.rect === b.rect || (!!a.rect && !!b.rect && a.rect.left === b.rect.left && a.rect.top === b.rect.top && a.rect.width === b.rect.width && a.rect.height === b.rect.height);
  return (
    sameEntry &&
    sameRect &&
    a.attention === b.attention &&
    a.parked === b.parked &&
    a.views === b.views &&
    a.onFocusPane === b.onFocusPane &&
    a.onEngineFatal === b.onEngineFatal &&
    a.onRestart === b.onRestart
  );
}

// Only the boxes whose pane tab or place changed are drawn again: with many tabs open, a change
// in one (its session's id arriving, its title) leaves every other terminal alone.
const SurfaceBox = memo(function SurfaceBox({ entry, rect, attention, parked, views, onFocusPane, onEngineFatal, onRestart }: BoxProps) {
  const { tab, paneId } = entry;
  // only a box laid over its pane's slot is shown; until the slot is measured the view is hidden
  const shown = isShown(entry) && rect !== undefined;
  const terminal = isTerminal(tab);
  const style = rect && shown ? { left: rect.left, top: rect.top, width: rect.width, height: rect.height } : { display: 'none' as const };
  const dim = !entry.paneActive && attention === undefined && tab.kind !== 'browser';
  let view: ReactNode;
  if (tab.kind === 'plugin') view = <PluginSurface tab={tab} focused={entry.paneActive && shown} />;
  else if (tab.kind === 'file' && views.File) view = <views.File paneId={paneId} paneTab={tab} focused={entry.paneActive && shown} onFocus={() => onFocusPane(entry.tabId, paneId)} />;
  else if (tab.kind === 'diff' && views.Diff) view = <views.Diff paneId={paneId} paneTab={tab} focused={entry.paneActive && shown} onFocus={() => onFocusPane(entry.tabId, paneId)} />;
  else if (tab.kind === 'browser' && views.Browser) view = <views.Browser paneId={paneId} paneTab={tab} visible={shown} focused={entry.paneActive && shown} onFocus={() => onFocusPane(entry.tabId, paneId)} />;
  else if (!terminal) view = <UnavailableSurface tab={tab} />;
  else {
    const Terminal = views.Terminal;
    view = <Terminal paneId={paneId} paneTab={tab} visible={shown} focused={entry.paneActive && shown} onEngineFatal={() => onEngineFatal(tab.id)} />;
  }
  return (
    <div
      className={`surface-box${terminal ? ' terminal' : ''}`}
      style={style}
      data-pane-tab-id={tab.id}
      data-pane-id={paneId}
      onPointerDownCapture={() => onFocusPane(entry.tabId, paneId)}
    >
      {view}
      {/* the veil a page reload's picture of this pane is drawn under too (PANE_VEIL_ATTR of the held screens) */}
      <div className={`surface-veil${dim ? ' dim' : ''}`} data-pane-veil="" />
      {terminal && tab.sessionId ? (
        <Banners
          slotId="pane.banners"
          sessionId={tab.sessionId}
          className="top"
          builtIn={views.TopBanners ? <views.TopBanners sessionId={tab.sessionId} paneTabId={tab.id} active={entry.paneActive && shown} /> : undefined}
        />
      ) : null}
      {terminal && tab.sessionId ? (
        <Banners
          slotId="pane.footerBanners"
          sessionId={tab.sessionId}
          className="bottom"
          builtIn={views.FooterBanners ? <views.FooterBanners sessionId={tab.sessionId} paneTabId={tab.id} active={entry.paneActive && shown} /> : undefined}
        />
      ) : null}
      {parked && shown ? (
        <button type="button" className="surface-crashed" data-testid="renderer-crashed" onClick={() => onRestart(tab.id)}>
          <span className="surface-crashed-title">Terminal renderer crashed</span>
          <span className="surface-crashed-hint">Click to restart</span>
        </button>
      ) : null}
    </div>
  );
}, sameBoxProps);

export function SurfaceLayer({ tabs, activeTabId, attentionByPane, onFocusPane, views, now = Date.now }: SurfaceLayerProps) {
  const layer = useRef<HTMLDivElement>(null);
  const [rects, setRects] = useState<Rects>(() => new Map());
  const [measures, remeasure] = useReducer((n: number) => n + 1, 0);
  const [gens, setGens] = useState<ReadonlyMap<string, EngineGenState>>(() => new Map());
  const [parked, setParked] = useState<ReadonlySet<string>>(() => new Set());
  const gensRef = useRef(gens);
  gensRef.current = gens;

  const shownTab = tabs.find((t) => t.id === activeTabId) ?? tabs[0];
  const entries: LayerEntry[] = [];
  for (const tab of tabs) {
    const start = entries.length;
    collectSurfaces(tab.root, tab.activePaneId, tab.zoomedPaneId, tab === shownTab, entries as SurfaceEntry[]);
    for (let i = start; i < entries.length; i++) entries[i] = { ...entries[i], tabId: tab.id };
  }

  // Boxes keep the order they first appeared in: a box moved in the DOM could lose its
  // focus or reload an embedded page, so a change of the tree order never reorders them.
  const order = useRef<string[]>([]);
  const byId = new Map(entries.map((e) => [e.tab.id, e]));
  order.current = order.current.filter((id) => byId.has(id));
  for (const e of entries) if (!order.current.includes(e.tab.id)) order.current.push(e.tab.id);

  const paneSequence = entries.map((e) => e.paneId).join('\n');
  const placement = placementKey(shownTab);

  // The slots are measured again only when the panes may have moved: another tab shown, a split,
  // a divider or a zoom, a pane or pane tab arriving or leaving, or a slot, the layer or the
  // window resized. A change inside a pane tab (its session arriving, its title) measures
  // nothing, so many sessions arriving one after another force no layout each.
  useLayoutEffect(() => {
    const el = layer.current;
    if (!el) return;
    const base = el.getBoundingClientRect();
    const next = new Map<string, Rect>();
    // a hidden tab's slots measure as nothing, but a box has its rect from the first draw that
    // shows it: a view that takes the keyboard as it comes to the front (a file viewer opened
    // from its sidebar card) is then in front in the same draw as the switch
    for (const e of entries) {
      if (next.has(e.paneId)) continue;
      const slot = getPaneSlot(e.paneId);
      if (!slot) continue;
      const r = slot.getBoundingClientRect();
      next.set(e.paneId, { left: r.left - base.left, top: r.top - base.top, width: r.width, height: r.height });
    }
    // equal measurements never redraw, so placement cannot loop
    setRects((prev) => (sameRects(prev, next) ? prev : next));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the entries are read as drawn; these say when they may lie elsewhere
  }, [placement, paneSequence, measures]);

  useEffect(() => subscribePaneSlots(remeasure), []);
  useEffect(() => {
    window.addEventListener('resize', remeasure);
    return () => window.removeEventListener('resize', remeasure);
  }, []);
  useEffect(() => {
    const el = layer.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => remeasure());
    observer.observe(el);
    for (const paneId of new Set(paneSequence.split('\n'))) {
      const slot = paneId ? getPaneSlot(paneId) : null;
      if (slot) observer.observe(slot);
    }
    return () => observer.disconnect();
  }, [paneSequence]);

  // state of pane tabs that left the window goes with them
  useEffect(() => {
    const live = (id: string) => byId.has(id);
    if ([...gens.keys()].some((id) => !live(id))) setGens((g) => new Map([...g].filter(([id]) => live(id))));
    if ([...parked].some((id) => !live(id))) setParked((p) => new Set([...p].filter(live)));
  });

  // read at each death, so a caller's new clock function does not draw every box again
  const nowRef = useRef(now);
  nowRef.current = now;
  const onEngineFatal = useCallback(
    (paneTabId: string) => {
      const decision = nextEngineGen(gensRef.current.get(paneTabId), nowRef.current());
      if (decision.kind === 'parked') {
        setParked((p) => (p.has(paneTabId) ? p : new Set(p).add(paneTabId)));
        return;
      }
      gensRef.current = new Map(gensRef.current).set(paneTabId, decision.state);
      setGens(gensRef.current);
      setParked((p) => {
        if (!p.has(paneTabId)) return p;
        const next = new Set(p);
        next.delete(paneTabId);
        return next;
      });
    },
    [],
  );
  const onRestart = useCallback((paneTabId: string) => {
    gensRef.current = new Map(gensRef.current).set(paneTabId, forceEngineGen(gensRef.current.get(paneTabId)));
    setGens(gensRef.current);
    setParked((p) => {
      const next = new Set(p);
      next.delete(paneTabId);
      return next;
    });
  }, []);

  return (
    <div className="surface-layer" ref={layer}>
      {order.current.map((id) => {
        const entry = byId.get(id)!;
        const gen = gens.get(id)?.gen ?? 0;
        return (
          <SurfaceBox
            key={`${id}:${gen}`}
            entry={entry}
            rect={rects.get(entry.paneId)}
            attention={attentionByPane[entry.paneId]}
            parked={parked.has(id)}
            views={views}
            onFocusPane={onFocusPane}
            onEngineFatal={onEngineFatal}
            onRestart={onRestart}
          />
        );
      })}
    </div>
  );
}
