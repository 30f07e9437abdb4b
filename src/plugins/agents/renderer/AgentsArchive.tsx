// The archive page: background agents that no pane shows, and past sessions to resume.
import { useEffect, useMemo, useRef, useState } from 'react';
import { allItems, pluginBridge, useAgentDbStore, useAgentHub, useSessionInfoStore, workspaceStore, type AgentHubItem } from '../../../renderer/plugins/api';
import type { AgentRecord } from '../../../shared/agents-db';
import { backgroundList, endedTitle, fleetFromEnded, historyList, relTime, useArchiveUiStore } from './archive';
import { shortenHome } from './row-text';
import './agents.css';

export function AgentsArchive() {
  const view = useArchiveUiStore((s) => s.view);
  const setView = useArchiveUiStore((s) => s.setView);
  const groups = useAgentHub();
  const background = useMemo(() => backgroundList(allItems(groups)), [groups]);
  const mirror = useAgentDbStore((s) => s.records);
  const [fetched, setFetched] = useState<readonly AgentRecord[] | null>(null);
  const [filter, setFilter] = useState('');
  const home = useSessionInfoStore((s) => s.home);
  const load = useRef(0);
  const now = Date.now();

  useEffect(() => {
    const ticket = ++load.current;
    pluginBridge()
      .agentsHistoryList()
      .then(
        (list) => ticket === load.current && setFetched(Array.isArray(list) ? list : []),
        () => ticket === load.current && setFetched([]),
      );
    return () => {
      // a reply after the view changed again or the page closed is dropped
      if (load.current === ticket) load.current++;
    };
  }, [view]);

  const history = useMemo(() => historyList(fetched ?? mirror), [fetched, mirror]);
  const q = filter.trim().toLowerCase();
  const bgRows = background.filter((i) => q === '' || [i.title, i.recap ?? '', i.cwd ?? ''].some((t) => t.toLowerCase().includes(q)));
  const histRows = history.filter((r) => q === '' || [endedTitle(r), r.cwd, r.detail ?? ''].some((t) => t.toLowerCase().includes(q)));
  const anyBlocked = background.some((i) => i.status === 'blocked');

  let body;
  if (view === 'background') {
    body = bgRows.length > 0 ? bgRows.map((i) => <BackgroundRow key={i.paneTabId} item={i} home={home} now={now} />) : <Empty text={q ? 'Nothing matches your filter.' : 'No background agents — everything is open in a pane.'} />;
  } else if (histRows.length > 0) {
    body = histRows.map((r) => <HistoryRow key={r.agentKey} record={r} home={home} now={now} />);
  } else {
    body = <Empty text={fetched === null && history.length === 0 && !q ? 'Reading session history…' : q ? 'Nothing matches your filter.' : 'No past agents yet.'} />;
  }

  return (
    <div className="agents-archive" data-testid="agents-archive">
      <div className="agents-archive-kicker">Agents</div>
      <h1 className="agents-archive-title">{view === 'background' ? 'Background' : 'History'}</h1>
      <div className="agents-archive-sub">{view === 'background' ? 'Daemon sessions running without a pane. Open one to pull it into your workspace.' : 'Past sessions kept in the agents database.'}</div>
      <div className="agents-archive-tabs">
        <button type="button" className={view === 'background' ? 'pressed' : undefined} aria-pressed={view === 'background'} data-archive-tab="background" onClick={() => setView('background')}>
          Background <span className={anyBlocked ? 'pill attention' : 'pill'}>{background.length}</span>
        </button>
        <button type="button" className={view === 'history' ? 'pressed' : undefined} aria-pressed={view === 'history'} data-archive-tab="history" onClick={() => setView('history')}>
          History <span className="pill">{history.length}</span>
        </button>
        <span className="agent-row-spacer" />
        <label className="agents-search">
          <span aria-hidden="true">⌕</span>
          <input placeholder="Filter by name, task, path…" aria-label="Filter by name, task, path" value={filter} onChange={(e) => setFilter(e.target.value)} />
          {filter !== '' ? (
            <button type="button" aria-label="Clear search" onClick={() => setFilter('')}>
              ✕
            </button>
          ) : null}
        </label>
      </div>
      <div className="agents-archive-body">{body}</div>
    </div>
  );
}

function Empty({ text }: { text: string }) {
  return (
    <div className="agents-archive-empty">
      <span className="ring" aria-hidden="true" />
      <div>{text}</div>
    </div>
  );
}

/**
 * A blocked agent is marked on the row and on its recap line. Open needs the item's fleet record
 * to attach the session to a pane; without one the click does nothing.
 */
function BackgroundRow({ item, home, now }: { item: AgentHubItem; home: string | null; now: number }) {
  return (
    <div className={item.status === 'blocked' ? 'archive-row blocked' : 'archive-row'} data-testid={`archive-bg-${item.paneTabId}`}>
      <span className={`agent-status-dot ${item.status}`} aria-hidden="true" />
      <div className="archive-row-middle">
        <div>
          {item.title}
          {item.agent ? <span className="agent-row-agent"> · {item.agent}</span> : null}
        </div>
        {item.recap ? <div className={item.status === 'blocked' ? 'attention' : 'faint'}>{item.recap}</div> : null}
        {item.cwd ? <div className="mono faint">{shortenHome(item.cwd, home)}</div> : null}
      </div>
      <div className="archive-row-right">
        <span title="Last activity">{relTime(item.lastInteractionAt, now)}</span>
        <button type="button" onClick={() => item.fleet && workspaceStore.getState().attachFleetAgent(item.fleet)}>
          Open
        </button>
      </div>
    </div>
  );
}

/**
 * Resuming goes through the same attachFleetAgent call that opens a background agent:
 * fleetFromEnded turns the ended record into the shape it takes. The button appears only if the
 * record's caps mark it as resumable.
 */
function HistoryRow({ record, home, now }: { record: AgentRecord; home: string | null; now: number }) {
  const resume = () => {
    // Not awaited, and a failure is ignored: a database that can't be updated must not hold up the
    // resume on the next line.
    void pluginBridge().agentDbTouch(record.agentKey).catch(() => undefined);
    workspaceStore.getState().attachFleetAgent(fleetFromEnded(record));
  };
  return (
    <div className="archive-row history" data-testid={`archive-history-${record.agentKey}`}>
      <span className="agent-status-dot idle" aria-hidden="true" />
      <div className="archive-row-middle">
        <div>
          {endedTitle(record)} <span className="agent-row-agent">{record.kind}</span>
        </div>
        {record.cwd ? <div className="mono faint">{shortenHome(record.cwd, home)}</div> : null}
      </div>
      <div className="archive-row-right">
        <span title="When this session ended">Ended {relTime(record.endedAt, now)}</span>
        {record.caps.resumable ? (
          <button type="button" className="archive-resume" onClick={resume}>
            Resume
          </button>
        ) : null}
      </div>
    </div>
  );
}
