// Which harness a pane tab belongs to, for the harness glyph on cards and flyouts and the rows
// of the agents hub. Five layers of evidence of falling precision; the roster-record layer
// binds only when exactly one record can be meant, never on the directory alone.
import { allHarnesses, processDetectableProfiles, profileFor } from './registry';

export interface PaneHarnessLayers {
  /** Main's process detection of the session's foreground. */
  procAgent?: string | null;
  /** The agent the pane's hooks announced. */
  hookAgent?: string | null;
  /** The roster entry joined by the pane's agent session uuid. */
  fleetAgent?: string | null;
  /** The single roster record sharing host, directory and an own name with the pane. */
  dbUniqueAgent?: string | null;
  /** What the pane tab was launched as. */
  spawnAgent?: string | null;
}

const LAYER_ORDER = ['procAgent', 'hookAgent', 'fleetAgent', 'dbUniqueAgent', 'spawnAgent'] as const;

/** Null means no glyph is shown. */
export function resolvePaneHarness(layers: PaneHarnessLayers): string | null {
  for (const key of LAYER_ORDER) {
    const id = layers[key];
    if (typeof id === 'string' && id !== '') return id;
  }
  return null;
}

/** The harness a spawn shell names: its base name among the profiles' executables, case aside. */
export function binaryToHarness(shell: string | null | undefined): string | null {
  if (typeof shell !== 'string') return null;
  let name = shell.trim();
  if (name.startsWith('-')) name = name.slice(1);
  name = name.replace(/[/\\]+$/, '');
  const cut = Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\'));
  name = (cut < 0 ? name : name.slice(cut + 1)).toLowerCase();
  if (name === '') return null;
  for (const p of processDetectableProfiles()) {
    if (p.process!.binaries.some((b) => b.toLowerCase() === name)) return p.id;
  }
  return null;
}

export interface SpawnIntent {
  readonly resumeAgent?: string;
  readonly spawnShell?: string;
}

/** The persisted resume agent is free-form text, so only a registered id counts. */
export function resolveSpawnAgent(tab: SpawnIntent): string | null {
  if (tab.resumeAgent && profileFor(tab.resumeAgent)) return tab.resumeAgent;
  return binaryToHarness(tab.spawnShell);
}

export interface SpawnCommand {
  readonly spawnShell?: string;
  readonly spawnArgs?: readonly string[];
}

/**
 * A pane tab that runs a harness's own login (an account's sign-in): the CLI runs there, but no
 * agent does, whatever its program is named.
 */
export function isSignInSpawn(tab: SpawnCommand): boolean {
  const args = tab.spawnArgs ?? [];
  return allHarnesses().some((p) => {
    const argv = p.auth?.loginArgv;
    return argv !== undefined && argv.length > 0 && argv[0] === tab.spawnShell && argv.length - 1 === args.length && args.every((a, i) => a === argv[i + 1]);
  });
}

const PLACEHOLDER = /^[0-9a-f]{6,}(-[0-9a-f-]*)?$/i;

/** An unnamed session named after its own id; such a name never anchors a bind. */
export function looksLikeUuidPlaceholder(name: string | null | undefined): boolean {
  return typeof name === 'string' && PLACEHOLDER.test(name.trim());
}

export interface RecordHost {
  readonly kind: string;
  readonly label: string;
}

/** The fields of a roster record the bind compares. */
export interface BindableRecord {
  readonly host: RecordHost;
  readonly cwd?: string;
  readonly name?: string;
  /** Harness id. */
  readonly kind?: string;
  readonly endedAt?: number | null;
}

export interface PaneKey {
  readonly host: RecordHost;
  readonly cwd: string | null | undefined;
  /** The live terminal title or the persisted agent title. */
  readonly name: string | null | undefined;
}

export interface UniqueDbRecordOpts {
  readonly includeEnded?: boolean;
}

export function uniqueDbRecordFor<R extends BindableRecord>(records: readonly R[], key: PaneKey, opts: UniqueDbRecordOpts = {}): R | null {
  const cwd = (key.cwd ?? '').trim();
  const name = (key.name ?? '').trim();
  if (cwd === '' || name === '' || looksLikeUuidPlaceholder(name)) return null;
  // uniqueness counts in the chosen pool: an ended twin never blocks a live record it leaves out
  const pool = opts.includeEnded ? records : records.filter((r) => r.endedAt === undefined || r.endedAt === null);
  const hits = pool.filter((r) => r.host?.kind === key.host.kind && r.host?.label === key.host.label && r.cwd === cwd && r.name === name);
  return hits.length === 1 ? hits[0] : null;
}

/** Ended records count here: a harness kind stays true for a long-gone session. */
export function uniqueDbHarnessFor(records: readonly BindableRecord[], key: PaneKey): string | null {
  const record = uniqueDbRecordFor(records, key, { includeEnded: true });
  return profileFor(record?.kind)?.id ?? null;
}
