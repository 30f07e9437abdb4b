// The facts a terminal's titles are made from (its folder, foreground program, shell, agent and
// the title a program set), wherever they are known: the live record of an attached session;
// before that, what the daemon says of the session a restored pane tab will reattach; before
// that, what was known when the layout was last saved. Pure, so every redraw may call it.
import type { DaemonSessionFacts, SessionInfo } from '../../session-info/session-info-store';
import type { PaneTab, SavedTitleFacts } from '../model/layout-model';

export type TitleFacts = Pick<SessionInfo, 'cwd' | 'agent' | 'foregroundProcess' | 'termTitle' | 'pid' | 'shellName'>;

/**
 * What the daemon knows of one of its sessions that no pane of this window has attached yet;
 * null when the daemon answered and runs no session of that name.
 */
export type DaemonTitleFacts = DaemonSessionFacts;

/** A saved fact longer than this is no name a title shows; it is not kept. */
export const MAX_TITLE_FACT_CHARS = 256;

export const SAVED_TITLE_FACT_KEYS = ['foregroundProcess', 'shellName', 'agent', 'termTitle'] as const satisfies readonly (keyof SavedTitleFacts)[];

const usable = (v: unknown): v is string => typeof v === 'string' && v !== '' && v.length <= MAX_TITLE_FACT_CHARS;

/** The bounded, non-empty text facts of any value; none when nothing is left. */
export function readSavedTitleFacts(value: unknown): SavedTitleFacts | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const from = value as Record<string, unknown>;
  const out: Record<string, string> = {};
  for (const key of SAVED_TITLE_FACT_KEYS) if (usable(from[key])) out[key] = from[key];
  return Object.keys(out).length > 0 ? (out as SavedTitleFacts) : undefined;
}

/** What a save keeps of a session's live record: the pane tab's saved facts once no live record is there. */
export function titleFactsToSave(paneTab: Pick<PaneTab, 'lastTitleFacts'>, live: TitleFacts | null | undefined): SavedTitleFacts | undefined {
  if (!live) return paneTab.lastTitleFacts;
  return readSavedTitleFacts(live);
}

/**
 * The facts of a pane tab's titles. The live record is the truth once it is there. A session the
 * daemon still runs is the next truth: a saved agent or program title counts beside it only
 * while the daemon says that same agent runs there. Saved facts alone say what the pane tab
 * showed when it was saved; a pane tab that comes back as a new shell (it names no daemon
 * session, or the daemon has none of that name: `daemon` null) keeps only its folder and shell
 * from them, since nothing it ran is running any more.
 */
export function resolveTitleFacts(
  paneTab: Pick<PaneTab, 'kind' | 'initialCwd' | 'daemonSessionId' | 'lastTitleFacts'>,
  live: TitleFacts | null | undefined,
  daemon: DaemonTitleFacts | null | undefined,
): TitleFacts | undefined {
  if (live) return live;
  if (paneTab.kind !== 'terminal') return undefined;
  const saved = paneTab.lastTitleFacts;
  if (daemon) {
    const termTitle = daemon.agent && saved?.agent === daemon.agent ? saved.termTitle : undefined;
    return termTitle ? { ...daemon, termTitle } : daemon;
  }
  const cwd = paneTab.initialCwd || null;
  if (!saved && !cwd) return undefined;
  const out: { -readonly [K in keyof TitleFacts]: TitleFacts[K] } = { cwd, foregroundProcess: null };
  if (saved?.shellName) out.shellName = saved.shellName;
  if (paneTab.daemonSessionId && daemon !== null && saved) {
    if (saved.foregroundProcess) out.foregroundProcess = saved.foregroundProcess;
    if (saved.agent) out.agent = saved.agent;
    if (saved.termTitle) out.termTitle = saved.termTitle;
  }
  return out;
}

export interface TitleFactsTables {
  readonly bySession: Readonly<Record<string, SessionInfo>>;
  readonly byDaemonSession: Readonly<Record<string, DaemonTitleFacts | null>>;
}

export function liveFactsOf(paneTab: Pick<PaneTab, 'sessionId'>, tables: Pick<TitleFactsTables, 'bySession'>): SessionInfo | undefined {
  const id = paneTab.sessionId;
  return id && Object.hasOwn(tables.bySession, id) ? tables.bySession[id] : undefined;
}

export function daemonFactsOf(paneTab: Pick<PaneTab, 'daemonSessionId'>, tables: Pick<TitleFactsTables, 'byDaemonSession'>): DaemonTitleFacts | null | undefined {
  const name = paneTab.daemonSessionId;
  return name && Object.hasOwn(tables.byDaemonSession, name) ? tables.byDaemonSession[name] : undefined;
}

/** The facts of a pane tab's titles from the window's tables. */
export function titleFactsOf(paneTab: PaneTab, tables: TitleFactsTables): TitleFacts | undefined {
  return resolveTitleFacts(paneTab, liveFactsOf(paneTab, tables), daemonFactsOf(paneTab, tables));
}
