// The collapsed sidebar's rail: a "+" button, then every top-level tab as a coloured glyph, laid
// out by section as in the expanded list. A group is a tinted band of its members' glyphs, or,
// with the "folders" style, one folder whose flyout lists them. Hovering or focusing a glyph
// opens its flyout at once beside it, kept inside the window by the menu placement rule.
import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useShallow } from 'zustand/react/shallow';
import { useAccountsStore } from '../../agents/accounts-store';
import { useAgentDbStore } from '../../agents/agent-db-store';
import { useSessionInfoStore, type SessionInfo } from '../../session-info/session-info-store';
import { paneFleetSid } from '../agent/agent-facts';
import { useHookStateStore } from '../agent/hook-state-store';
import { useSettingsStore } from '../../settings/settings-store';
import { placeMenu } from '../menus/place-menu';
import { UNGROUPED_SECTION, type Group, type Node, type SectionId, type WorkspaceTab } from '../model/layout-model';
import { orderedSidebarSections } from '../model/sections';
import { AgentChip, GitState, PanesIcon, SessionMeta } from '../overview/session-badges';
import { homeRelativePath } from '../overview/session-display';
import { SessionStatusPills } from '../overview/session-status-pills';
import { agentById } from '../../../shared/harnesses';
import { cardPaneTab, cardSession, deriveTitle } from '../session-list/card-title';
import { useTitleFacts } from '../titles/use-title-facts';
import { useSectionReorder } from '../session-list/section-reorder';
import { PinIcon, SessionIcon } from '../session-list/session-decor';
import { useActivePaneFleetName } from '../session-list/tab-item';
import { WorkspaceSessionList } from '../session-list/workspace-flyout';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { glyphChar, groupAccent, paneTabOfSession, railAccent } from './rail-glyph';
import { resolveRailChip } from './rail-chip';
import { useShowWhenActive } from '../session-list/show-when-active';
import './rail.css';

/**
 * The rail holds no tab state of its own. The caller passes the tabs, the active id and the
 * attention flags, and learns of clicks through the two callbacks.
 */
export interface CollapsedRailProps {
  tabs: readonly WorkspaceTab[];
  activeTabId: string | null;
  /**
   * A tab id missing from this record means no attention: readers test for exactly true, so
   * undefined and false look the same.
   */
  attentionByTab: Readonly<Record<string, boolean>>;
  onSelectTab(tabId: string): void;
  onNewTab(): void;
}

/**
 * Pixels between the button's right edge and the flyout's left edge. The strip belongs to neither
 * element, so the pointer has left both while it crosses.
 */
export const FLYOUT_GAP = 8;
export const FLYOUT_LIFT = 4;
/**
 * Milliseconds a flyout outlives its last hold. It has to be long enough for the pointer to cross
 * the FLYOUT_GAP strip, or the flyout would vanish before it could be reached.
 */
export const FLYOUT_CLOSE_MS = 120;

/**
 * The button's right and top edges in viewport coordinates, as getBoundingClientRect gives them.
 * The flyout is placed from this one corner.
 */
interface Anchor {
  readonly right: number;
  readonly top: number;
}

/**
 * One button's flyout: opened at once by the pointer or the keyboard's focus, closed 120 ms after
 * the pointer left button and flyout and the focus left the button (a click hands the focus back
 * to the terminal a frame later, which must not close a flyout still under the pointer).
 */
function useFlyout(button: React.RefObject<HTMLElement | null>) {
  // The anchor doubles as the open flag: null means closed, and callers mount the Flyout only
  // while it is set.
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  // The pending close, if there is one. Each hold and each new close clears it first, so two
  // closes never wait at once.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The two reasons to stay open, tracked apart because either one is enough. A ref rather than
  // state: the handlers need the current values at once, and a change here alone should not
  // render.
  const held = useRef({ pointer: false, focus: false });
  // Drops a pending close when the button unmounts, for instance because its tab was closed while
  // the flyout was fading out.
  useEffect(() => () => clearTimeout(timer.current), []);
  const measure = () => {
    const r = button.current?.getBoundingClientRect();
    // Returns the old object when the button has not moved, so React sees the same state and skips
    // the render. Repeated enters from button and flyout therefore cost nothing, while a button
    // that did move gets a fresh anchor.
    if (r) setAnchor((a) => (a && a.right === r.right && a.top === r.top ? a : { right: r.right, top: r.top }));
  };
  // Records the reason, then cancels the pending close, then measures. The cancel is what carries
  // the pointer over the gap: leaving the button starts the 120 ms, and entering the flyout within
  // them clears the timer.
  const hold = (by: 'pointer' | 'focus') => () => {
    held.current[by] = true;
    clearTimeout(timer.current);
    measure();
  };
  const release = (by: 'pointer' | 'focus') => () => {
    held.current[by] = false;
    // Closing needs both reasons gone. After a click on a glyph the blur arrives with pointer
    // still true, so it stops here; the later pointer leave finds both false and starts the timer.
    if (held.current.pointer || held.current.focus) return;
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setAnchor(null), FLYOUT_CLOSE_MS);
  };
  // Button and flyout share enter and leave, so moving between them counts as one continuous
  // hover. The focus pair is wired to the button only.
  return { anchor, enter: hold('pointer'), leave: release('pointer'), focus: hold('focus'), blur: release('focus') };
}

/**
 * Renders twice on opening: first hidden at the wished position so that its real size can be
 * measured, then visible where placeMenu put it.
 */
function Flyout({ anchor, className, label, onEnter, onLeave, children }: { anchor: Anchor; className: string; label: string; onEnter(): void; onLeave(): void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  // The wished corner, before any fitting to the window. A button with right 44 and top 100 asks
  // for x = 44 + 8 = 52 and y = 100 - 4 = 96.
  const x = anchor.right + FLYOUT_GAP;
  const y = anchor.top - FLYOUT_LIFT;
  const [at, setAt] = useState<{ left: number; top: number } | null>(null);
  // A layout effect, because it runs after the DOM is built but before the browser paints; with a
  // plain effect the flyout could flicker in after a blank frame. It runs again only when x or y
  // changes, not when the children alone grow or shrink.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const box = el.getBoundingClientRect();
    const p = placeMenu(x, y, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
    setAt({ left: p.x, top: p.y });
  }, [x, y]);
  // Hidden through visibility, not display: the element must keep its layout box, since without
  // one the measurement would give a width and height of 0.
  const style: CSSProperties = at ? { left: at.left, top: at.top } : { left: x, top: y, visibility: 'hidden' };
  // Mounted under the body, so the rail's own overflow and stacking cannot cut it off. React
  // events still follow the component tree, not the DOM position.
  return createPortal(
    <div ref={ref} className={`rail-flyout ${className}`} role="dialog" aria-label={label} style={style} onPointerEnter={onEnter} onPointerLeave={onLeave}>
      {children}
    </div>,
    document.body,
  );
}

/**
 * What a tab glyph and a group's member row both show, gathered in one hook so that the same tab
 * carries the same title and accent in either group style.
 */
function useGlyphFacts(tab: WorkspaceTab) {
  const sessionId = cardSession(tab);
  // The own-property test keeps an id that happens to equal an inherited name, such as
  // "constructor", from returning something off the prototype. Selecting a single entry also means
  // that a change to another session's entry does not render this glyph.
  const info = useSessionInfoStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  const home = useSessionInfoStore((s) => s.home);
  const rosterName = useActivePaneFleetName(tab);
  // useTitleFacts is a hook called inside the argument list, so this line must run on every render
  // and may not move behind a condition.
  const title = deriveTitle(tab, useTitleFacts(cardPaneTab(tab)), home, rosterName);
  return { sessionId, info, home, title, accent: railAccent(tab) };
}

/**
 * Counts leaves, not the tabs inside them. A branch holding a leaf and a branch of two leaves
 * gives 1 + (1 + 1) = 3.
 */
function paneCount(root: Node): number {
  return root.kind === 'leaf' ? 1 : paneCount(root.a) + paneCount(root.b);
}

/**
 * Decides whether the flyout adds the session list. A single pane with one terminal tab gives
 * false, as the header and the lines below it already cover it; a split, a second tab or a tab
 * that is no terminal gives true.
 */
function hasStructure(root: Node): boolean {
  if (root.kind === 'branch') return true;
  return root.tabs.length > 1 || root.tabs.some((t) => t.kind !== 'terminal');
}

/**
 * The size applies to the icon only; the letter takes its size from the styles around it.
 */
function GlyphFace({ tab, title, accent, size }: { tab: WorkspaceTab; title: string; accent: string; size: number }) {
  // the icon is stroked in the current colour, so the accent goes on its holder as on the letter
  return tab.icon ? (
    <span style={{ color: accent, display: 'inline-flex' }}>
      <SessionIcon id={tab.icon} size={size} />
    </span>
  ) : (
    <span style={{ color: accent }}>{glyphChar(title)}</span>
  );
}

/** The tab flyout's agent chip; it reads the agent stores only while its flyout is open. */
function FlyoutAgentChip({ tab, sessionId, info }: { tab: WorkspaceTab; sessionId: string | null; info: SessionInfo | undefined }) {
  // Null when the tab has no session or no pane tab holds it. The roster lookup below is then
  // skipped and resolveRailChip goes by the live agent alone.
  const paneTab = paneTabOfSession(tab.root, sessionId);
  const hookAgent = useHookStateStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId].agent : undefined));
  const fleetSid = paneTab ? paneFleetSid(paneTab) : undefined;
  const fleetAgent = useAgentDbStore((s) => (fleetSid ? s.fleetBySession.get(fleetSid)?.agent : undefined));
  // This and the accounts below subscribe to whole lists, so any change to them renders the
  // component. Reading them in the tab button instead would render every glyph of the rail each
  // time.
  const records = useAgentDbStore((s) => s.records);
  const accounts = useAccountsStore((s) => s.snapshot.accounts);
  // All the evidence is handed over and the ranking is left to resolveRailChip: with a live agent
  // "codex" and a hook agent "claude" the chip names "codex".
  const chip = resolveRailChip({ paneTab, liveAgent: info?.agent, liveCwd: info?.cwd, liveTitle: info?.termTitle, hookAgent, fleetAgent, records, accounts });
  return <AgentChip agentId={chip.agent} accountEmail={chip.accountEmail} />;
}

/**
 * One tab's glyph with its flyout. The flyout is a sibling of the button, not a child, because its
 * header is itself a button and buttons may not nest.
 */
export function CollapsedTabButton({ tab, active, attention, onSelect }: { tab: WorkspaceTab; active: boolean; attention: boolean; onSelect(id: string): void }) {
  const ref = useRef<HTMLButtonElement>(null);
  useShowWhenActive(ref, active);
  const flyout = useFlyout(ref);
  const { sessionId, info, home, title, accent } = useGlyphFacts(tab);
  // Only the flyout heeds these two settings; the glyph looks the same whatever they say. With the
  // branch switched off or unknown, the line falls back to the directory and then to "shell".
  const showBranch = useSettingsStore((s) => s.sidebarShowGitBranch);
  const showStatus = useSettingsStore((s) => s.sidebarShowAgentStatus);
  const panes = paneCount(tab.root);
  // the chip is left out when the title already names the live-detected agent
  const chip = showStatus && !(info?.agent && agentById(info.agent)?.label === title);
  return (
    <>
      <button
        ref={ref}
        type="button"
        role="tab"
        aria-selected={active}
        className={active ? 'rail-glyph active' : 'rail-glyph'}
        data-tab-id={tab.id}
        title={title}
        aria-label={title}
        style={{ '--rail-accent': accent } as CSSProperties}
        onClick={() => onSelect(tab.id)}
        onPointerEnter={flyout.enter}
        onPointerLeave={flyout.leave}
        onFocus={flyout.focus}
        onBlur={flyout.blur}
      >
        {active ? <span className="rail-active-bar" /> : null}
        <span className="rail-glyph-face">
          <GlyphFace tab={tab} title={title} accent={accent} size={15} />
        </span>
        {tab.pinned ? (
          <span className="rail-pin" style={{ color: accent }} aria-label="Pinned" role="img">
            <PinIcon filled size={8} />
          </span>
        ) : null}
        {attention ? <span className="rail-attention" aria-label="Needs attention" role="img" /> : null}
      </button>
      {flyout.anchor ? (
        <Flyout anchor={flyout.anchor} className="rail-tab-flyout" label={title} onEnter={flyout.enter} onLeave={flyout.leave}>
          <button type="button" className="rail-flyout-header" onClick={() => onSelect(tab.id)}>
            <span className="rail-flyout-square" style={{ background: `color-mix(in srgb, ${accent} 16%, transparent)` }}>
              <GlyphFace tab={tab} title={title} accent={accent} size={14} />
            </span>
            <span className="rail-flyout-title" title={title}>
              {title}
            </span>
            {tab.pinned ? (
              <span style={{ color: accent }}>
                <PinIcon filled size={10} />
              </span>
            ) : null}
          </button>
          <div className="rail-flyout-line">
            {showBranch && info?.gitBranch ? (
              <GitState branch={info.gitBranch} dirty={info.gitDirty} ahead={info.gitAhead} behind={info.gitBehind} />
            ) : (
              <span className="rail-flyout-where">{homeRelativePath(info?.cwd, home) ?? 'shell'}</span>
            )}
            {chip ? <FlyoutAgentChip tab={tab} sessionId={sessionId} info={info} /> : null}
            <span className="rail-flyout-panes" title={`${panes} ${panes === 1 ? 'pane' : 'panes'}`}>
              <PanesIcon /> {panes}
            </span>
          </div>
          <SessionMeta sessionId={sessionId} />
          {showStatus ? <SessionStatusPills sessionId={sessionId} /> : null}
          {hasStructure(tab.root) ? (
            <div className="rail-flyout-list">
              <WorkspaceSessionList tab={tab} />
            </div>
          ) : null}
        </Flyout>
      ) : null}
    </>
  );
}

/**
 * Drawn in currentColor, so it takes the accent its holder sets as text colour. It is hidden from
 * assistive technology, as the text beside it or the button's label already names the group.
 */
export function FolderGlyph({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 16 16" aria-hidden="true">
      <path d="M1.5 4.5a1 1 0 0 1 1-1h3.6l1.5 1.6h5.9a1 1 0 0 1 1 1v6.4a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1z" fill="none" stroke="currentColor" strokeWidth="1.3" strokeLinejoin="round" />
    </svg>
  );
}

/**
 * Keeps the badge to three characters: 99 stays "99" and 100 becomes "99+". The folder's tooltip
 * and label carry the exact number.
 */
const countText = (n: number) => (n > 99 ? '99+' : String(n));

/**
 * A member inside a folder's flyout. It shows its title and place in full text and so opens no
 * flyout of its own.
 */
function GroupMemberRow({ tab, active, attention, onSelect }: { tab: WorkspaceTab; active: boolean; attention: boolean; onSelect(id: string): void }) {
  const { info, home, title, accent } = useGlyphFacts(tab);
  // Uses || so that an empty branch or path falls through as a missing one does: no branch and no
  // directory end in "shell".
  const sub = info?.gitBranch || homeRelativePath(info?.cwd, home) || 'shell';
  return (
    <button type="button" role="tab" aria-selected={active} className={active ? 'rail-member active' : 'rail-member'} data-tab-id={tab.id} onClick={() => onSelect(tab.id)}>
      <span className="rail-flyout-square" style={{ background: `color-mix(in srgb, ${accent} 15%, transparent)` }}>
        <GlyphFace tab={tab} title={title} accent={accent} size={14} />
      </span>
      <span className="rail-member-text">
        <span className="rail-member-title" title={title}>
          {title}
        </span>
        <span className="rail-member-sub">{sub}</span>
      </span>
      {attention ? <span className="rail-member-attention" aria-label="Needs attention" role="img" /> : null}
    </button>
  );
}

/**
 * Stands for all members in one button. Clicking it selects no tab but holds the flyout open;
 * selecting happens in the member rows.
 */
function CollapsedGroupFolder({ group, members, activeTabId, attentionByTab, onSelect }: { group: Group; members: readonly WorkspaceTab[]; activeTabId: string | null; attentionByTab: Readonly<Record<string, boolean>>; onSelect(id: string): void }) {
  const ref = useRef<HTMLButtonElement>(null);
  const flyout = useFlyout(ref);
  const accent = groupAccent(group);
  // The members' own glyphs are not on the rail in this style, so the folder has to show for them
  // that one is active or wants attention.
  const active = members.some((t) => t.id === activeTabId);
  const attention = members.some((t) => attentionByTab[t.id] === true);
  const n = members.length;
  return (
    <>
      <button
        ref={ref}
        type="button"
        className={active ? 'rail-folder active' : 'rail-folder'}
        data-group-id={group.id}
        title={`${group.name} · ${n}`}
        aria-label={`Group ${group.name}, ${n} ${n === 1 ? 'session' : 'sessions'}`}
        style={{ color: accent, '--rail-accent': accent } as CSSProperties}
        onClick={flyout.enter}
        onPointerEnter={flyout.enter}
        onPointerLeave={flyout.leave}
        onFocus={flyout.focus}
        onBlur={flyout.blur}
      >
        {active ? <span className="rail-active-bar" /> : null}
        <FolderGlyph size={17} />
        <span className="rail-folder-count">{countText(n)}</span>
        {attention ? <span className="rail-attention" aria-label="Needs attention" role="img" /> : null}
      </button>
      {flyout.anchor ? (
        <Flyout anchor={flyout.anchor} className="rail-group-flyout" label={group.name} onEnter={flyout.enter} onLeave={flyout.leave}>
          <div className="rail-group-header">
            <span className="rail-flyout-square" style={{ color: accent, background: `color-mix(in srgb, ${accent} 16%, transparent)` }}>
              <FolderGlyph size={14} />
            </span>
            <span className="rail-group-name" title={group.name}>
              {group.name}
            </span>
            <span className="rail-group-pill">{countText(n)}</span>
          </div>
          <div className="rail-group-members">
            {members.map((t) => (
              <GroupMemberRow key={t.id} tab={t} active={t.id === activeTabId} attention={attentionByTab[t.id] === true} onSelect={onSelect} />
            ))}
          </div>
        </Flyout>
      ) : null}
    </>
  );
}

export function CollapsedRail({ tabs, activeTabId, attentionByTab, onSelectTab, onNewTab }: CollapsedRailProps) {
  // The selector builds a new object on every call. Without the shallow comparison it would never
  // equal the last one, and each change anywhere in the store would render the whole rail.
  const { groups, sectionOrder } = useWorkspaceStore(useShallow((s) => ({ groups: s.groups, sectionOrder: s.sectionOrder })));
  const style = useSettingsStore((s) => s.collapsedGroupStyle);
  // One reorder state for the whole rail: every draggable section takes its handlers from it, and
  // mark reads from it which section is being dragged over.
  const reorder = useSectionReorder();
  const sections = orderedSidebarSections(tabs, groups, sectionOrder);
  // Shared by the ungrouped section and the bands, so a tab's glyph behaves the same in both. The
  // key is the tab id, which keeps an open flyout with its tab when the order changes.
  const glyph = (t: WorkspaceTab) => <CollapsedTabButton key={t.id} tab={t} active={t.id === activeTabId} attention={attentionByTab[t.id] === true} onSelect={onSelectTab} />;
  // The leading space matters, as the result is appended straight to "rail-section". Sections that
  // are not under the drag get an empty string.
  const mark = (id: SectionId) => (reorder.over && reorder.over.sectionId === id ? ` section-mark-${reorder.over.side}` : '');
  return (
    <nav className="collapsed-rail" aria-label="Tabs">
      <div className="collapsed-rail-list" role="tablist" aria-orientation="vertical">
      <button type="button" className="rail-new" aria-label="New tab" data-action="new-tab" onClick={onNewTab}>
        +
      </button>
      {sections.map((section) => {
        // A section without members leaves no trace on the rail, which also means it cannot be a
        // drop target here.
        if (section.members.length === 0) return null;
        if (section.kind === 'ungrouped') {
          // With no groups there is no other section to change places with, so this variant
          // carries neither drag handlers nor a section id. The test counts all groups, including
          // those without members that the rail skips.
          if (groups.length === 0)
            return (
              <div key={UNGROUPED_SECTION} className="rail-section plain">
                {section.members.map(glyph)}
              </div>
            );
          // Has the same key as the plain variant above, so when the first group appears React
          // keeps the element and its glyphs instead of mounting them anew.
          return (
            <div key={UNGROUPED_SECTION} className={`rail-section${mark(UNGROUPED_SECTION)}`} data-section-id={UNGROUPED_SECTION} {...reorder.dragProps(UNGROUPED_SECTION)}>
              {section.members.map(glyph)}
            </div>
          );
        }
        const { group, members } = section;
        const accent = groupAccent(group);
        // The drag handlers sit on the outer element, so a group is moved as a whole in either
        // style. Any style value other than "folders" gives the band.
        return (
          <div key={group.id} className={`rail-section${mark(group.id)}`} data-section-id={group.id} {...reorder.dragProps(group.id)}>
            {style === 'folders' ? (
              <CollapsedGroupFolder group={group} members={members} activeTabId={activeTabId} attentionByTab={attentionByTab} onSelect={onSelectTab} />
            ) : (
              <div className="rail-band">
                <div className="rail-band-strip" title={group.name} aria-label={`Group ${group.name}`} role="img">
                  <span style={{ background: accent }} />
                </div>
                <div className="rail-band-members" style={{ background: `color-mix(in srgb, ${accent} 13%, transparent)` }}>
                  {members.map(glyph)}
                </div>
              </div>
            )}
          </div>
        );
      })}
      </div>
    </nav>
  );
}
