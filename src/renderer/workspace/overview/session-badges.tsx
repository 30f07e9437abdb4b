// The badges of one terminal session in a card's or a rail glyph's flyout: git state, listening
// ports, the pull request, the latest notification and the agent chip. Each draws nothing when it
// has nothing to show; a port or pull-request click opens a browser pane tab in the window's
// active pane, whichever tab the badge belongs to.
import { withoutControls } from '../../../shared/agent-detect/display-text';
import { agentById, profileFor } from '../../../shared/harnesses';
import { isWebAddress, schemeOf } from '../../../shared/browser-scheme';
import type { PrInfo } from '../../../shared/session-info';
import { useSessionInfoStore } from '../../session-info/session-info-store';
import { useSettingsStore } from '../../settings/settings-store';
import { HarnessGlyph } from '../../ui/harness-glyph';
import { showToast } from '../../ui/toasts';
import { latestNotificationForSession } from '../model/sections';
import { useWorkspaceStore } from '../store/use-workspace-store';
import { prStateColor } from './session-display';
import './session-badges.css';

/** A new browser pane tab in the active pane of the active tab (the first tab when none is); nothing without tabs. */
export function openInBrowserPane(url: string): void {
  // Read at the moment of the click instead of through a hook, so the badges need not redraw when
  // tabs change, and the tab list tested here is current.
  const store = useWorkspaceStore.getState();
  if (store.tabs.length === 0) return;
  store.openBrowserForAutomation(url);
}

/**
 * Mixes 18% of the colour with transparent. color-mix also takes a var(...) colour, as
 * prStateColor returns, where appending an alpha value to a hex string would not work.
 */
const tint = (colour: string) => `color-mix(in srgb, ${colour} 18%, transparent)`;

/**
 * Drawn in currentColor, so it follows the text colour of the badge around it, and hidden from
 * screen readers because the text beside it carries the meaning.
 */
export function BranchIcon() {
  return (
    <svg className="badge-icon" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} strokeLinecap="round" aria-hidden="true">
      <circle cx="4.5" cy="3.5" r="1.75" />
      <circle cx="4.5" cy="12.5" r="1.75" />
      <circle cx="11.5" cy="5" r="1.75" />
      <path d="M4.5 5.25v5.5M11.5 6.75c0 2.5-3 3-7 4" />
    </svg>
  );
}

export function PanesIcon() {
  return (
    <svg className="badge-icon" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.5} aria-hidden="true">
      <rect x="2" y="2.5" width="12" height="11" rx="1.5" />
      <path d="M8 2.5v11" />
    </svg>
  );
}

function GlobeIcon() {
  return (
    <svg className="badge-icon" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth={1.4} aria-hidden="true">
      <circle cx="8" cy="8" r="6" />
      <path d="M2 8h12M8 2c2 2 2 10 0 12M8 2c-2 2-2 10 0 12" />
    </svg>
  );
}

/**
 * The tooltip and the marks are built from the same tests, so they agree: dirty with ahead 2 and
 * behind 0 on main gives 'branch: main · uncommitted changes · 2 ahead' and a dot with ↑2.
 */
export function GitState({ branch, dirty = false, ahead = 0, behind = 0 }: { branch: string; dirty?: boolean; ahead?: number; behind?: number }) {
  let title = `branch: ${branch}`;
  if (dirty) title += ' · uncommitted changes';
  // A plain truth test, so a count of 0 adds no text. The marks below use a ternary with null,
  // since 0 && element would print a 0.
  if (ahead) title += ` · ${ahead} ahead`;
  if (behind) title += ` · ${behind} behind`;
  return (
    <span className="git-state" title={title}>
      <BranchIcon />
      <span className="git-state-branch">{branch}</span>
      {dirty ? <span className="git-dirty-dot" role="img" aria-label="Uncommitted changes" /> : null}
      {ahead ? <span title={`${ahead} ahead`}>↑{ahead}</span> : null}
      {behind ? <span title={`${behind} behind`}>↓{behind}</span> : null}
    </span>
  );
}

/**
 * Each port is also the React key of its chip, so the list must not name a port twice.
 */
export function PortChips({ ports }: { ports: readonly number[] }) {
  if (ports.length === 0) return null;
  return (
    <>
      {ports.map((port) => {
        // One string serves the tooltip and the click, so the address shown is the address opened.
        const url = `http://localhost:${port}`;
        return (
          <button key={port} type="button" className="port-chip" title={`Open ${url}`} data-port={port} onClick={() => openInBrowserPane(url)}>
            <GlobeIcon />:{port}
          </button>
        );
      })}
    </>
  );
}

/** The badge's tooltip. The title and branch are whatever the pull request's author wrote, so they are shown without controls. */
export function prTooltip(pr: PrInfo): string {
  let t = `#${pr.number} ${pr.state}`;
  if (pr.isDraft) t += ' · draft';
  if (pr.reviewStatus) t += ` · ${pr.reviewStatus.toLowerCase().replace(/_/g, ' ')}`;
  if (pr.branch) t += ` · ${pr.branch}`;
  if (pr.isStale) t += ' · stale';
  return withoutControls(`${t} · ${pr.title}`);
}

/**
 * Opens the pull request's page. Its address is whatever `gh` printed: only a web address is
 * opened, anything else (a script, a file) is refused with a notice.
 */
export function openPullRequest(pr: PrInfo): void {
  if (isWebAddress(pr.url)) return openInBrowserPane(pr.url.trim());
  const scheme = schemeOf(pr.url);
  const got = pr.url.trim() === '' ? 'no address' : scheme === null ? 'an address without a scheme' : `a ${scheme}: address`;
  showToast(`Pull request #${pr.number} not opened: gh gave ${got}, not an http or https one`, 'error');
}

export function PrBadge({ pr }: { pr: PrInfo }) {
  const colour = prStateColor(pr.state);
  const review = pr.reviewStatus === 'APPROVED' ? '✓' : pr.reviewStatus === 'CHANGES_REQUESTED' ? '✕' : null;
  return (
    <button
      type="button"
      className="pr-badge"
      title={prTooltip(pr)}
      style={{ background: tint(colour), color: colour, opacity: pr.isDraft ? 0.7 : undefined }}
      onClick={() => openPullRequest(pr)}
    >
      <span className="pr-badge-dot" style={{ background: colour }} aria-hidden="true" />#{pr.number}
      {review ? <span>{review}</span> : null}
      {pr.isStale ? <span title="stale">⟳</span> : null}
    </button>
  );
}

/**
 * All the store hooks run before the early return, as React needs the same hooks in the same order
 * on each render, even when the result is nothing.
 */
export function SessionMeta({ sessionId }: { sessionId: string | null | undefined }) {
  // Object.hasOwn keeps an id such as 'constructor' from finding a member inherited from
  // Object.prototype. A null or empty id gives undefined and so no badges.
  const info = useSessionInfoStore((s) => (sessionId && Object.hasOwn(s.bySession, sessionId) ? s.bySession[sessionId] : undefined));
  const notification = useWorkspaceStore((s) => latestNotificationForSession(s.notifications, sessionId));
  const showPorts = useSettingsStore((s) => s.sidebarShowPorts);
  const showPr = useSettingsStore((s) => s.sidebarShowPullRequest);
  // A setting that is off looks the same as having no ports. The fallback array is made here and
  // not in the selector, where a new array on each call would count as a change of state.
  const ports = showPorts ? (info?.ports ?? []) : [];
  const pr = showPr ? info?.pr : undefined;
  // A body that is missing or only blanks gives way to the title: body '  ' with title 'Done'
  // shows 'Done'. Without a notification the note is empty and is not drawn.
  const note = notification ? (notification.body && notification.body.trim() !== '' ? notification.body : notification.title) : '';
  // Checked after the settings are applied, so a session whose only port is hidden leaves no empty
  // box behind.
  if (ports.length === 0 && !pr && !note) return null;
  return (
    <div className="session-meta">
      {ports.length > 0 || pr ? (
        <div className="session-meta-line">
          <PortChips ports={ports} />
          {pr ? <PrBadge pr={pr} /> : null}
        </div>
      ) : null}
      {note ? (
        <div className="session-meta-note" title={note}>
          {note}
        </div>
      ) : null}
    </div>
  );
}

/**
 * An unknown or absent id draws nothing, so callers can pass whatever id the session has without
 * testing it first.
 */
export function AgentChip({ agentId, accountEmail }: { agentId: string | null | undefined; accountEmail?: string }) {
  const agent = agentById(agentId);
  if (!agent) return null;
  // Either lookup may come up empty: an agent can be known and still have no profile, brand or
  // colour here.
  const brand = profileFor(agent.id)?.brand?.color;
  // The fallback comes in pairs: without a brand colour the text uses --accent and the background
  // --accent-soft, while a brand colour supplies both, the background through tint.
  const colour = brand ?? 'var(--accent)';
  return (
    <span
      className="agent-chip"
      title={accountEmail ? `Agent: ${agent.label} · ${accountEmail}` : `Agent: ${agent.label}`}
      style={{ color: colour, background: brand ? tint(brand) : 'var(--accent-soft)' }}
      data-agent={agent.id}
    >
      <span className="agent-chip-box">
        <HarnessGlyph id={agent.id} />
      </span>
    </span>
  );
}
