// Which agent CLI a screen shows, and what that agent is doing. This serves panes whose
// process the app cannot see (ssh hosts, sprites, durable sessions without a known shell pid):
// for those the screen is the only witness. Everything here is pure and total.
import { identifyOrdered, profileFor, type AgentRunState } from '../harnesses';
import { joinedLower, normalizeScreen } from './screen-text';

export { identifyOrdered, type AgentSignature } from '../harnesses';

/** The sticky identification of one pane tab: the agent and the ticks in a row without evidence. */
export interface ScrapeIdentity {
  readonly agent: string;
  /** 0 to `SCRAPE_ID_GRACE_TICKS` − 1. */
  readonly misses: number;
}

/** The tick that brings the misses to this count releases the identity. */
export const SCRAPE_ID_GRACE_TICKS = 3;

function haystackOf(rows: readonly string[]): string {
  return joinedLower(normalizeScreen(Array.isArray(rows) ? rows : []));
}

function identifyHaystack(hay: string): string | null {
  if (hay === '') return null;
  // one haystack for the whole screen: the earlier marker in the list wins, wherever it stands
  for (const sig of identifyOrdered()) if (sig.test(hay)) return sig.id;
  return null;
}

export function identifyAgent(rows: readonly string[]): string | null {
  return identifyHaystack(haystackOf(rows));
}

export function hasDetector(harnessId: string | null | undefined): boolean {
  return profileFor(harnessId)?.detect !== undefined;
}

export function detectState(harnessId: string | null | undefined, rows: readonly string[]): AgentRunState | null {
  const detect = profileFor(harnessId)?.detect;
  if (!detect) return null;
  return detect(normalizeScreen(Array.isArray(rows) ? rows : []));
}

/**
 * One detection tick's step of a pane tab's identity. An empty screen (nothing drawn yet, or a
 * redraw under way) is no evidence either way. A marker latches at once; without one, the cached
 * agent's own busy or question chrome keeps it; anything else counts a miss.
 */
export function resolveScrapedAgent(cache: ScrapeIdentity | null | undefined, rows: readonly string[]): ScrapeIdentity | undefined {
  const hay = haystackOf(rows);
  if (hay === '') return cache ?? undefined;
  const marked = identifyHaystack(hay);
  if (marked !== null) return { agent: marked, misses: 0 };
  if (!cache) return undefined;
  const state = detectState(cache.agent, rows);
  if (state === 'working' || state === 'blocked') return cache.misses === 0 ? cache : { agent: cache.agent, misses: 0 };
  const misses = cache.misses + 1;
  return misses >= SCRAPE_ID_GRACE_TICKS ? undefined : { agent: cache.agent, misses };
}
