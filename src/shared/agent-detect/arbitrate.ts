// How the three witnesses of an agent's run state are ranked: the hooks the agent CLI fires,
// the phase main reads from its transcript, and its screen. And how a state moves the marker
// the interface shows ("needs input", "done").
import type { AgentRunState } from '../harnesses/telemetry';
import { isRecent } from '../clock';

export type { AgentRunState } from '../harnesses/telemetry';

/** The marker the interface shows. */
export type Attention = 'needsInput' | 'done';

/** Kept while an agent works so that its end can earn "done"; never shown. */
export const WORKING_MARKER = 'working-marker';
export type AgentMarker = Attention | typeof WORKING_MARKER;

export interface AgentStateEntry {
  readonly state: AgentRunState;
  readonly marker?: AgentMarker;
}

/** A hook state this young outranks the transcript and the screen. */
export const HOOK_FRESH_MS = 15_000;
/** A working or blocked hook holds this long through quiet tool runs and sub-agent waits. */
export const HOOK_LATCH_MS = 600_000;
/** A working agent shows idle only after this long of idle reports nothing authoritative confirmed. */
export const IDLE_GRACE_MS = 25_000;
/** Absent ticks after which a "needs input" or working marker is dropped. */
export const MARKER_DECAY_TICKS = 5;

const stamped = (at: number | null | undefined): at is number => typeof at === 'number' && Number.isFinite(at);

export function isHookFresh(stampedAt: number | null | undefined, now: number): boolean {
  return stamped(stampedAt) && isRecent(stampedAt, now, HOOK_FRESH_MS);
}

export function latchedHookState(state: AgentRunState | null | undefined, stampedAt: number | null | undefined, now: number): AgentRunState | undefined {
  if (state !== 'working' && state !== 'blocked') return undefined;
  return stamped(stampedAt) && isRecent(stampedAt, now, HOOK_LATCH_MS) ? state : undefined;
}

export interface NonRosterSignals {
  latched?: AgentRunState | null;
  freshHook?: AgentRunState | null;
  telePhase?: AgentRunState | null;
  scrape?: AgentRunState | null;
}

export interface ResolvedRunState {
  readonly state: AgentRunState;
  /** An authoritative idle lands at once, past the idle grace. */
  readonly authoritative: boolean;
}

export function arbitrate(input: { scrape?: AgentRunState | null; hook?: AgentRunState | null; hookFresh: boolean }): AgentRunState {
  const { scrape, hook, hookFresh } = input;
  if (scrape === 'blocked') return 'blocked';
  if (hookFresh && hook) return hook;
  if (scrape === 'working') return 'working';
  if (hook) return hook;
  if (scrape) return scrape;
  return 'idle';
}

/** The run state of a pane the roster does not own; null when no witness speaks. */
export function resolveNonRosterState(s: NonRosterSignals): ResolvedRunState | null {
  const { latched, freshHook, telePhase, scrape } = s;
  // a question or permission card on screen fires no hook, so it outranks everything
  if (scrape === 'blocked') return { state: 'blocked', authoritative: true };
  if (latched) return { state: latched, authoritative: true };
  if (freshHook === 'working' || freshHook === 'blocked') return { state: freshHook, authoritative: true };
  if (freshHook === 'idle') {
    // a sub-agent's stop reports idle for its parent while the parent's turn visibly runs on
    return scrape === 'working' ? { state: 'working', authoritative: false } : { state: 'idle', authoritative: true };
  }
  // the transcript turns idle by going quiet, not by a word of the agent: a long tool run or a
  // turn by hand with no hook writes nothing for a while, and a visibly running turn outranks that
  if (telePhase === 'idle' && scrape === 'working') return { state: 'working', authoritative: false };
  if (telePhase) return { state: telePhase, authoritative: false };
  if (!scrape && !freshHook) return null;
  return { state: arbitrate({ scrape, hook: freshHook, hookFresh: Boolean(freshHook) }), authoritative: false };
}

export function nextAttention(prev: AgentMarker | null | undefined, state: AgentRunState, focused: boolean): AgentMarker | undefined {
  if (state === 'blocked') return 'needsInput';
  if (state === 'working') return WORKING_MARKER;
  // an agent that finishes while the user looks at it earns no badge; looking clears one
  if (focused) return undefined;
  if (prev === WORKING_MARKER || prev === 'done') return 'done';
  return undefined;
}

export function reduceEntry(prev: AgentStateEntry | null | undefined, state: AgentRunState, focused: boolean): AgentStateEntry {
  const marker = nextAttention(prev?.marker, state, focused);
  return marker === undefined ? { state } : { state, marker };
}

/** "done" outlives the agent; a question or a working mark survives a short blip only. */
export function decayMarker(marker: AgentMarker | null | undefined, absentTicks: number): AgentMarker | undefined {
  if (!marker) return undefined;
  if (marker === 'done') return 'done';
  return absentTicks >= MARKER_DECAY_TICKS ? undefined : marker;
}

export function agentAttentionByTab(byTab: Readonly<Record<string, AgentStateEntry>>): Map<string, Attention> {
  const out = new Map<string, Attention>();
  for (const [id, entry] of Object.entries(byTab)) {
    if (entry.marker === 'needsInput' || entry.marker === 'done') out.set(id, entry.marker);
  }
  return out;
}
