// The Agents view: the agents of this window's panes by project, with a filter, a workspace
// scope, a summary and the way into the archive.
import { useMemo, type KeyboardEvent } from 'react';
import {
  agentSectionsByProject,
  allItems,
  summarizeHub,
  useAgentHub,
  useOrganizationStore,
  useProjectOverridesStore,
  useWorkspaceStore,
  type AgentHubItem,
  type AgentSection,
  useNow,
} from '../../../renderer/plugins/api';
import { AgentRow } from './AgentRow';
import { openAgentsArchive } from './open-archive';
import { openAgentComposer } from './composer';
import { useAgentUnread } from './use-agent-read';
import { useAgentsUiStore } from './ui-store';
import './agents.css';

/**
 * The ages shown on the rows may lag by up to this long. The running time of a working agent has
 * its own one-second timer in AgentRow.
 */
const CLOCK_MS = 30_000;

/**
 * Expects q already trimmed and lower-cased, as AgentsView passes it; since only the fields are
 * lower-cased here, a q of 'API' would match nothing. An empty q accepts every item.
 */
export function matchesQuery(item: AgentHubItem, q: string): boolean {
  if (q === '') return true;
  return [item.title, item.recap ?? '', item.cwd ?? '', item.host.label].some((t) => t.toLowerCase().includes(q));
}

/**
 * Leaves out blank and non-string values, so such an entry counts as no override at all: { a: 'x',
 * b: '' } becomes { a: 'x' }. The result is a new object and the store's map is not touched.
 */
function nonEmpty(map: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => typeof v === 'string' && v !== ''));
}

export function AgentsView() {
  const groups = useAgentHub();
  const raw = useMemo(() => allItems(groups), [groups]);
  const unread = useAgentUnread(raw);
  const items = useMemo(() => raw.map((i) => (unread.has(i.paneTabId) ? { ...i, unread: true } : i)), [raw, unread]);
  const query = useAgentsUiStore((s) => s.query);
  const setQuery = useAgentsUiStore((s) => s.setQuery);
  const scope = useAgentsUiStore((s) => s.workspaceScope);
  const setScope = useAgentsUiStore((s) => s.setWorkspaceScope);
  const overrides = useProjectOverridesStore((s) => s.overrides);
  const org = useOrganizationStore((s) => s.snapshot);
  const bound = useWorkspaceStore((s) => s.scopeWorkspaceId);
  const now = useNow(CLOCK_MS);

  const visible = items.filter((i) => scope === 'all' || !i.workspaceId || i.workspaceId === bound);
  const attached = visible.filter((i) => !i.detached);
  const detached = visible.filter((i) => i.detached);
  const detachedBlocked = detached.filter((i) => i.status === 'blocked').length;
  const summary = summarizeHub(attached);
  const cleaned = useMemo(() => ({ ...overrides, rename: nonEmpty(overrides.rename), assign: nonEmpty(overrides.assign) }), [overrides]);
  const sections = agentSectionsByProject(attached, org, cleaned);
  const q = query.trim().toLowerCase();
  const labelOf = (i: AgentHubItem): string | undefined => {
    if (scope !== 'all' || !i.workspaceId || i.workspaceId === bound) return undefined;
    return org.workspaces.find((w) => w.id === i.workspaceId)?.name;
  };

  return (
    <div className="agents-view" data-testid="agents-view">
      <div className="agents-filter-row">
        <label className="agents-search">
          <span aria-hidden="true">⌕</span>
          <input placeholder="Filter by name, task, path…" aria-label="Filter by name, task, path" value={query} onChange={(e) => setQuery(e.target.value)} />
          {query !== '' ? (
            <button type="button" aria-label="Clear search" onClick={() => setQuery('')}>
              ✕
            </button>
          ) : null}
        </label>
        <button type="button" className="agents-new" title="New agent…" aria-label="New agent" onClick={() => openAgentComposer()}>
          ＋
        </button>
      </div>
      <div className="agents-scope" role="group">
        <ScopeTab label="All workspaces" active={scope === 'all'} onSelect={() => setScope('all')} />
        <ScopeTab label="This workspace" active={scope === 'current'} onSelect={() => setScope('current')} />
      </div>
      <div className="agents-summary" data-testid="agents-summary">
        {/* each count stays with its word when a narrow sidebar wraps the line */}
        <span className="agents-summary-part">
          <span className="attention">{summary.needsYou}</span> need you
        </span>
        {' · '}
        <span className="agents-summary-part">
          <span className="accent">{summary.working}</span> working
        </span>
        {' · '}
        <span className="agents-summary-part faint">{summary.idle + summary.done} idle</span>
      </div>
      <div className="agents-list">
        {sections.length === 0 ? <div className="agents-empty">No open agents · ＋ New agent</div> : sections.map((s) => <ProjectSectionView key={s.key} section={s} query={q} labelOf={labelOf} now={now} />)}
      </div>
      <div className="agents-divider" />
      <ArchiveNavRow label="Background" blocked={detachedBlocked} count={detached.length} onOpen={() => openAgentsArchive('background')} />
      <ArchiveNavRow label="History" blocked={0} count={0} onOpen={() => openAgentsArchive('history')} />
    </div>
  );
}

function ScopeTab({ label, active, onSelect }: { label: string; active: boolean; onSelect(): void }) {
  return (
    <button type="button" className={active ? 'agents-scope-tab pressed' : 'agents-scope-tab'} aria-pressed={active} title={label} onClick={onSelect}>
      {label}
    </button>
  );
}

/**
 * The store hooks come before the early return because React needs the same hooks in the same
 * order on each render, including those where the filter hides the section.
 */
function ProjectSectionView({ section, query, labelOf, now }: { section: AgentSection; query: string; labelOf(i: AgentHubItem): string | undefined; now: number }) {
  // The prefix sets project keys apart within the collapsed map. Reading and toggling must use the
  // same id.
  const id = `project:${section.key}`;
  const collapsed = useAgentsUiStore((s) => s.collapsed[id] === true);
  const toggle = useAgentsUiStore((s) => s.toggle);
  const shown = query === '' ? section.items : section.items.filter((i) => matchesQuery(i, query));
  if (query !== '' && shown.length === 0) return null;
  // A running filter forces the section open so that matches can't hide in a collapsed one. The
  // stored state is left alone, and the section folds again when the query is cleared.
  const open = query !== '' || !collapsed;
  // Like the total in the header, this counts the whole section and not just the matches: with 5
  // agents of which 2 match, the pill still says 5.
  const blocked = section.items.filter((i) => i.status === 'blocked').length;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // Enter on a focused button also fires its click, which toggles too. Without this the
      // section would flip twice and end up as it was.
      e.preventDefault();
      toggle(id);
    }
  };
  return (
    <div className="agents-section" data-section={section.key}>
      <button type="button" className="agents-section-header" aria-expanded={open} onClick={() => toggle(id)} onKeyDown={onKey}>
        <span className={open ? 'chevron' : 'chevron closed'}>▾</span>
        {section.color ? <span className="agents-section-color" style={{ background: section.color }} /> : null}
        <span className="agents-section-name">{section.name}</span>
        {blocked > 0 ? (
          <span className="pill attention" title={`${blocked} need you`}>
            {blocked} need you
          </span>
        ) : null}
        <span className="pill">{section.items.length}</span>
      </button>
      {open ? (
        <div role="list" aria-label={`${section.name} agents`}>
          {shown.map((i) => (
            <AgentRow key={i.paneTabId} item={i} workspaceLabel={labelOf(i)} now={now} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

function ArchiveNavRow({ label, blocked, count, onOpen }: { label: string; blocked: number; count: number; onOpen(): void }) {
  return (
    <button type="button" className="agents-nav-row" data-nav={label.toLowerCase()} onClick={onOpen}>
      <span className="chevron right" aria-hidden="true">
        ▸
      </span>
      <span className="agents-section-name">{label}</span>
      {blocked > 0 ? (
        <span className="pill attention" title={`${blocked} need you`}>
          {blocked} need you
        </span>
      ) : null}
      {count > 0 ? <span className="pill">{count}</span> : null}
    </button>
  );
}
