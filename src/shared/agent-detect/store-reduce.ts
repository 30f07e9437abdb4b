// The run-state store's updates as pure functions of its tables. The detection loop reports
// every agent pane on every tick, so an update that changes nothing answers the very same
// tables and a changed one replaces only the tables it touched: readers compare by identity.
import type { ProbeRecap } from '../harnesses/claude-recap';
import type { AgentRunState } from '../harnesses/telemetry';
import { decayMarker, IDLE_GRACE_MS, reduceEntry, type AgentStateEntry } from './arbitrate';
import type { ScreenRecap } from './recap-screen';
import { CLOCK_SKEW_MS } from '../clock';

/**
 * All five tables are keyed by pane tab id, and a missing key means nothing is known.
 * `absentByTab` counts ticks in a row without an agent, and `idleSinceByTab` holds the time at
 * which a still unconfirmed idle was first reported.
 */
export interface AgentStateTables {
  readonly byTab: Readonly<Record<string, AgentStateEntry>>;
  readonly absentByTab: Readonly<Record<string, number>>;
  readonly idleSinceByTab: Readonly<Record<string, number>>;
  readonly recapByTab: Readonly<Record<string, ScreenRecap>>;
  readonly probeRecapByTab: Readonly<Record<string, ProbeRecap>>;
}

/**
 * One frozen value can serve as the start of any store because the updates copy a table before
 * changing it; freezing the inner tables as well guards against a stray write to the shared
 * object.
 */
export const EMPTY_AGENT_STATE_TABLES: AgentStateTables = Object.freeze({
  byTab: Object.freeze({}),
  absentByTab: Object.freeze({}),
  idleSinceByTab: Object.freeze({}),
  recapByTab: Object.freeze({}),
  probeRecapByTab: Object.freeze({}),
});

type Table<T> = Readonly<Record<string, T>>;

/**
 * Looks at own keys only, so an id such as "constructor" does not find something inherited from
 * the object prototype.
 */
function has<T>(table: Table<T>, key: string): boolean {
  return Object.hasOwn(table, key);
}

/**
 * Makes a new table even when the value is equal, so callers compare first wherever an unchanged
 * update must keep its identity.
 */
function put<T>(table: Table<T>, key: string, value: T): Table<T> {
  return { ...table, [key]: value };
}

/**
 * An absent key gives back the table itself, which lets callers drop without checking.
 */
function drop<T>(table: Table<T>, key: string): Table<T> {
  if (!has(table, key)) return table;
  const next = { ...table };
  delete next[key];
  return next;
}

/**
 * A missing previous entry is never the same, so a tab's first report is stored whatever its
 * state.
 */
function sameEntry(a: AgentStateEntry | undefined, b: AgentStateEntry): boolean {
  return a !== undefined && a.state === b.state && a.marker === b.marker;
}

/**
 * Null and undefined both mean "no recap" and count as equal, so a null for a tab that has none
 * changes nothing.
 */
export function sameScreenRecap(a: ScreenRecap | null | undefined, b: ScreenRecap | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.kind === b.kind && a.text === b.text;
}

function sameProbeRecap(a: ProbeRecap | null | undefined, b: ProbeRecap | null | undefined): boolean {
  if (!a || !b) return !a && !b;
  return a.kind === b.kind && a.text === b.text && a.sessionId === b.sessionId;
}

/** The tables with only the named ones replaced; the same object when none changed. */
function withTables(s: AgentStateTables, patch: Partial<AgentStateTables>): AgentStateTables {
  let changed = false;
  // Tables are compared by reference, not content: a reducer has to pass the original table on
  // when it left it alone, or readers see a change that is none.
  for (const key of Object.keys(patch) as Array<keyof AgentStateTables>) if (patch[key] !== s[key]) changed = true;
  return changed ? { ...s, ...patch } : s;
}

/**
 * An authoritative idle takes effect at once, without the grace period.
 */
export interface ReportOptions {
  authoritative?: boolean;
}

export function reduceReport(
  s: AgentStateTables,
  paneTabId: string,
  state: AgentRunState,
  focused: boolean,
  now: number,
  opts: ReportOptions = {},
): AgentStateTables {
  const prev = has(s.byTab, paneTabId) ? s.byTab[paneTabId] : undefined;
  let effective: AgentRunState = state;
  let idleSince = s.idleSinceByTab;
  if (state === 'idle' && prev?.state === 'working' && !opts.authoritative) {
    const kept = has(idleSince, paneTabId) ? idleSince[paneTabId] : undefined;
    // a start ahead of now was taken before the clock was set back: the grace counts afresh
    const start = kept !== undefined && kept - now <= CLOCK_SKEW_MS ? kept : now;
    if (now - start < IDLE_GRACE_MS) {
      effective = 'working';
      if (start !== kept) idleSince = put(idleSince, paneTabId, start);
    } else {
      idleSince = drop(idleSince, paneTabId);
    }
  } else {
    idleSince = drop(idleSince, paneTabId);
  }
  const entry = reduceEntry(prev, effective, focused);
  const byTab = sameEntry(prev, entry) ? s.byTab : put(s.byTab, paneTabId, entry);
  const absentByTab = has(s.absentByTab, paneTabId) && s.absentByTab[paneTabId] !== 0 ? put(s.absentByTab, paneTabId, 0) : s.absentByTab;
  return withTables(s, { byTab, absentByTab, idleSinceByTab: idleSince });
}

/** One tick without a detectable agent: the marker decays, the run state stays. */
export function reduceAbsent(s: AgentStateTables, paneTabId: string): AgentStateTables {
  // A tab that never reported has no marker to decay, so its absences are not counted.
  if (!has(s.byTab, paneTabId)) return s;
  const prev = s.byTab[paneTabId];
  const count = (has(s.absentByTab, paneTabId) ? s.absentByTab[paneTabId] : 0) + 1;
  const marker = decayMarker(prev.marker, count);
  // Without a marker the key is left out of the entry rather than set to undefined.
  const byTab = marker === prev.marker ? s.byTab : put(s.byTab, paneTabId, marker === undefined ? { state: prev.state } : { state: prev.state, marker });
  return withTables(s, { byTab, absentByTab: put(s.absentByTab, paneTabId, count) });
}

/**
 * Forgets the tab in all five tables together; for an unknown tab every drop answers its own
 * table, and so the same `s` comes back.
 */
export function reduceClear(s: AgentStateTables, paneTabId: string): AgentStateTables {
  return withTables(s, {
    byTab: drop(s.byTab, paneTabId),
    absentByTab: drop(s.absentByTab, paneTabId),
    idleSinceByTab: drop(s.idleSinceByTab, paneTabId),
    recapByTab: drop(s.recapByTab, paneTabId),
    probeRecapByTab: drop(s.probeRecapByTab, paneTabId),
  });
}

/** Persisted values come back only into a cold pane tab; a report that came first stays. */
export function reduceSeed(s: AgentStateTables, paneTabId: string, state: AgentRunState | null | undefined, recap: ScreenRecap | null | undefined): AgentStateTables {
  // The seeded entry is built as if unfocused and without a predecessor. State and recap are
  // checked separately, so a tab that already has one can still receive the other.
  const byTab = state && !has(s.byTab, paneTabId) ? put(s.byTab, paneTabId, reduceEntry(undefined, state, false)) : s.byTab;
  const recapByTab = recap && !has(s.recapByTab, paneTabId) ? put(s.recapByTab, paneTabId, { text: recap.text, kind: recap.kind }) : s.recapByTab;
  return withTables(s, { byTab, recapByTab });
}

/** A status row never replaces a recap block; it takes a null to clear the block first. */
export function reduceRecap(s: AgentStateTables, paneTabId: string, recap: ScreenRecap | null): AgentStateTables {
  const stored = has(s.recapByTab, paneTabId) ? s.recapByTab[paneTabId] : undefined;
  if (sameScreenRecap(stored, recap)) return s;
  // The null case stands before the kind check, since clearing must work on a stored recap block
  // too.
  if (recap === null) return withTables(s, { recapByTab: drop(s.recapByTab, paneTabId) });
  if (recap.kind === 'status' && stored?.kind === 'recap') return s;
  return withTables(s, { recapByTab: put(s.recapByTab, paneTabId, { text: recap.text, kind: recap.kind }) });
}

/**
 * Unlike a screen recap, the newest probe recap replaces the stored one whatever its kind, and the
 * same text from another session counts as a change.
 */
export function reduceProbeRecap(s: AgentStateTables, paneTabId: string, recap: ProbeRecap | null): AgentStateTables {
  const stored = has(s.probeRecapByTab, paneTabId) ? s.probeRecapByTab[paneTabId] : undefined;
  if (sameProbeRecap(stored, recap)) return s;
  if (recap === null) return withTables(s, { probeRecapByTab: drop(s.probeRecapByTab, paneTabId) });
  return withTables(s, { probeRecapByTab: put(s.probeRecapByTab, paneTabId, recap) });
}
