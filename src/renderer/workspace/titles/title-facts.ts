// The facts a terminal's titles are made from (its folder, foreground program, shell, agent and
// the title a program set): the live record of its attached session, and before that, what was
// known of it when the layout was last saved. Pure, so every redraw may call it.
import type { SessionInfo } from '../../session-info/session-info-store';
import type { PaneTab, SavedTitleFacts } from '../model/layout-model';
import { unitsPrefix } from '../../../shared/text-cut';

export type TitleFacts = Pick<SessionInfo, 'cwd' | 'agent' | 'foregroundProcess' | 'termTitle' | 'pid' | 'shellName'>;

/** The longest fact a save keeps; a longer one in a file is no fact this app wrote, and is not read. */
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

/**
 * What a save keeps: the live record's facts, each cut to the bound (a program may set a long
 * title), else the pane tab's saved ones (its session is not back yet).
 */
export function titleFactsToSave(paneTab: Pick<PaneTab, 'lastTitleFacts'>, live: TitleFacts | null | undefined): SavedTitleFacts | undefined {
  if (!live) return paneTab.lastTitleFacts;
  const cut: Record<string, unknown> = {};
  const facts = withSavedShell(paneTab, live);
  for (const key of SAVED_TITLE_FACT_KEYS) {
    const v = facts[key];
    // never through an emoji: half of one would read as a broken character after a restart
    if (typeof v === 'string') cut[key] = unitsPrefix(v, MAX_TITLE_FACT_CHARS);
  }
  return readSavedTitleFacts(cut);
}

/**
 * A session's shell never changes, but its first live record may come before the shell has been
 * read (a reattached session's folder, reported by the shell itself): until then the saved shell
 * stands, so "~:bash" does not read "~" for a while after a start.
 */
function withSavedShell(paneTab: Pick<PaneTab, 'lastTitleFacts'>, live: TitleFacts): TitleFacts {
  const saved = paneTab.lastTitleFacts?.shellName;
  return !live.shellName && saved ? { ...live, shellName: saved } : live;
}

/**
 * The facts of a pane tab's titles. The live record is the truth once it is there (but for a shell
 * it has not read yet, which the saved one stands for). Before it,
 * the saved facts say what the pane tab showed when it was saved, with no process id, so no view
 * takes them for a running session. A pane tab that comes back as a new shell (it names no
 * durable session to reattach) keeps only its folder and shell from them: nothing it ran then
 * runs any more.
 */
export function resolveTitleFacts(paneTab: Pick<PaneTab, 'kind' | 'initialCwd' | 'daemonSessionId' | 'lastTitleFacts'>, live: TitleFacts | null | undefined): TitleFacts | undefined {
  if (live) return paneTab.kind === 'terminal' ? withSavedShell(paneTab, live) : live;
  if (paneTab.kind !== 'terminal') return undefined;
  const saved = paneTab.lastTitleFacts;
  const cwd = paneTab.initialCwd || null;
  if (!saved && !cwd) return undefined;
  const out: { -readonly [K in keyof TitleFacts]: TitleFacts[K] } = { cwd, foregroundProcess: null };
  if (saved?.shellName) out.shellName = saved.shellName;
  if (paneTab.daemonSessionId && saved) {
    if (saved.foregroundProcess) out.foregroundProcess = saved.foregroundProcess;
    if (saved.agent) out.agent = saved.agent;
    if (saved.termTitle) out.termTitle = saved.termTitle;
  }
  return out;
}

export function liveFactsOf(paneTab: Pick<PaneTab, 'sessionId'>, bySession: Readonly<Record<string, SessionInfo>>): SessionInfo | undefined {
  const id = paneTab.sessionId;
  return id && Object.hasOwn(bySession, id) ? bySession[id] : undefined;
}

/** The facts of a pane tab's titles from the window's table of live records. */
export function titleFactsOf(paneTab: PaneTab, bySession: Readonly<Record<string, SessionInfo>>): TitleFacts | undefined {
  return resolveTitleFacts(paneTab, liveFactsOf(paneTab, bySession));
}
