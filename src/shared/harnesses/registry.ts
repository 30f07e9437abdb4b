// One registry per process: the built-in table, then the profiles plugins register,
// so a plugin can never shadow a built-in harness in process detection.
import { toDisposable, type Disposable } from '../disposable';
import { HARNESSES } from './builtin';
import type { HarnessProfile } from './profile';

interface Entry {
  profile: HarnessProfile;
}

const pluginEntries: Entry[] = [];
const sources = new Map<string, string>();
const changeListeners = new Set<() => void>();

/** Called after every registration and unregistration, for tables derived from the list. */
export function onHarnessesChanged(listener: () => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function changed(): void {
  for (const listener of changeListeners) listener();
}

export function allHarnesses(): readonly HarnessProfile[] {
  if (pluginEntries.length === 0) return HARNESSES;
  return [...HARNESSES, ...pluginEntries.map((e) => e.profile)];
}

export function profileFor(id: string | null | undefined): HarnessProfile | undefined {
  if (!id) return undefined;
  return allHarnesses().find((p) => p.id === id);
}

export function processDetectableProfiles(): HarnessProfile[] {
  return allHarnesses().filter((p) => p.process !== undefined);
}

export interface AgentSignature {
  id: string;
  test: (hayLower: string) => boolean;
}

/** Identification markers by ascending priority; equal priorities keep registry order. */
export function identifyOrdered(): AgentSignature[] {
  const withMarker = allHarnesses().filter((p): p is HarnessProfile & { identify: NonNullable<HarnessProfile['identify']> } => p.identify !== undefined);
  // Array.prototype.sort is stable, so registry order breaks ties
  return [...withMarker].sort((a, b) => a.identify.priority - b.identify.priority).map((p) => ({ id: p.id, test: p.identify.test }));
}

export function harnessSource(id: string): string | undefined {
  return sources.get(id);
}

export function fleetHarnessId(): string {
  const owner = allHarnesses().find((p) => p.fleet !== undefined);
  if (!owner) throw new Error('no fleet-capable harness registered');
  return owner.id;
}

export function registerHarnessProfile(profile: HarnessProfile, opts?: { source?: string }): Disposable {
  if (allHarnesses().some((p) => p.id === profile.id)) throw new Error(`harness "${profile.id}" already registered`);
  if (profile.fleet && allHarnesses().some((p) => p.fleet)) {
    throw new Error(`harness "${profile.id}" declares fleet, but "${fleetHarnessId()}" already owns the background-agent roster`);
  }
  const entry: Entry = { profile };
  pluginEntries.push(entry);
  if (opts?.source) sources.set(profile.id, opts.source);
  changed();
  return toDisposable(() => {
    const i = pluginEntries.indexOf(entry);
    if (i < 0) return;
    pluginEntries.splice(i, 1);
    sources.delete(profile.id);
    changed();
  });
}

const GENERIC_SESSION_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;

/**
 * Whether an agent session id may become a resume argument: it must match the harness's
 * own id shape (a conservative default where the profile gives none) and never look like an option.
 */
export function isResumableSessionId(profile: HarnessProfile, agentSessionId: string): boolean {
  if (typeof agentSessionId !== 'string' || agentSessionId.startsWith('-')) return false;
  return (profile.sessionIdPattern ?? GENERIC_SESSION_ID).test(agentSessionId);
}
