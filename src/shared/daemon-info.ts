// What main tells a window about the local session daemon on request: the build identities of
// the shipped executable, its staged copy and the running processes, whether they agree, and
// counts of what is open. Shared by main, which builds it, and the status bar, which shows it.

import { isOlderVersion } from './daemon-version';

export type DaemonUpdateStatus = 'in-sync' | 'staged-outdated' | 'restart-needed' | 'running-newer' | 'stage-failed' | 'unknown';
/**
 * Matters only when no running hash is known: 'unsupported' then gives 'unknown', while 'ok' gives
 * 'in-sync'.
 */
export type DaemonProcessProbe = 'ok' | 'unsupported';

/**
 * One build of the executable. `identityOf` drops the whole identity when the path is missing, but
 * keeps it when only the hash or version is.
 */
export interface DaemonIdentity {
  readonly path: string;
  readonly sha256?: string;
  readonly version?: string;
}

export interface DaemonProcessRecord {
  readonly role: 'router' | 'holder';
  /** −1 when the process is known only from its hello. */
  readonly pid: number;
  readonly startedAt?: number;
  readonly version?: string;
  readonly sha256?: string;
}

export interface DaemonSlotInfo {
  readonly slot: string;
  readonly appVersion: string;
  readonly bundled?: DaemonIdentity;
  /** Absent when the shipped executable runs in place. */
  readonly staged?: DaemonIdentity;
  /** Why the staged copy could not be made: local clients run the shipped executable in place. */
  readonly stageError?: string;
  readonly router?: DaemonProcessRecord;
  readonly holder?: DaemonProcessRecord;
  readonly updateStatus: DaemonUpdateStatus;
  readonly processProbe: DaemonProcessProbe;
}

export interface DaemonInfoStats {
  readonly windows: number;
  readonly sessionsTotal: number;
  readonly sessionsLocal: number;
  readonly sessionsDurable: number;
  readonly sessionsSsh: number;
  readonly sessionsSprite: number;
  readonly agentsActive: number;
  readonly agentsWorking: number;
  /** Absent when listing the daemon's sessions failed. */
  readonly holderSessions?: number;
}

export interface DaemonInfoSnapshot {
  readonly slots: readonly DaemonSlotInfo[];
  readonly stats: DaemonInfoStats;
  readonly collectedAt: number;
}

export interface DaemonUpdateRestartResult {
  readonly ok: boolean;
  readonly replaced: boolean;
  readonly killed: ReadonlyArray<{ readonly role: string; readonly pid: number }>;
  readonly error?: string;
}

/**
 * Missing, null and blank hashes all become '', which `deriveUpdateStatus` reads as not known;
 * letter case and outer blanks never make two hashes differ.
 */
const norm = (sha: string | null | undefined): string => (sha ?? '').trim().toLowerCase();

export function deriveUpdateStatus(input: {
  bundledSha?: string | null;
  stagedSha?: string | null;
  routerSha?: string | null;
  holderSha?: string | null;
  processProbe: DaemonProcessProbe;
  /** Local clients start from a staged copy (rather than the shipped file in place). */
  staging?: boolean;
  /** Staging failed with this error (a full or read-only disk): an update cannot mend it. */
  stageError?: string;
  bundledVersion?: string;
  routerVersion?: string;
  holderVersion?: string;
}): DaemonUpdateStatus {
  const bundled = norm(input.bundledSha);
  if (bundled === '') return 'unknown';
  if (input.staging === true && (input.stageError ?? '') !== '') return 'stage-failed';
  // a staged copy that is gone or unreadable starts nothing: putting it back is the update
  if (input.staging === true && norm(input.stagedSha) === '') return 'staged-outdated';
  const staged = norm(input.stagedSha) || bundled;
  if (staged !== bundled) return 'staged-outdated';
  const running = [norm(input.routerSha), norm(input.holderSha)].filter((s) => s !== '');
  // a daemon of a newer app (this one was started after it) is never offered a downgrade
  const bundledVersion = input.bundledVersion ?? '';
  if (bundledVersion !== '' && [input.routerVersion, input.holderVersion].some((v) => v !== undefined && v !== '' && isOlderVersion(bundledVersion, v))) return 'running-newer';
  if (running.some((s) => s !== staged)) return 'restart-needed';
  if (running.length === 0 && input.processProbe === 'unsupported') return 'unknown';
  return 'in-sync';
}

// ---- guards for what arrives over IPC ------------------------------------------------------

const MAX_SLOTS = 16;
/**
 * Longer text is dropped whole, not cut, so a shortened hash or path never passes for a real one.
 */
const MAX_TEXT = 4096;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= MAX_TEXT ? v : undefined);
const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? Math.floor(v) : 0);
const STATUSES: ReadonlySet<string> = new Set<DaemonUpdateStatus>(['in-sync', 'staged-outdated', 'restart-needed', 'running-newer', 'stage-failed', 'unknown']);

function identityOf(v: unknown): DaemonIdentity | undefined {
  if (!isRecord(v)) return undefined;
  const path = text(v.path);
  if (path === undefined) return undefined;
  return { path, sha256: text(v.sha256), version: text(v.version) };
}

/**
 * The role comes from the caller, not from the value received. A pid of −1 passes, since the test
 * asks only for an integer.
 */
function processOf(v: unknown, role: 'router' | 'holder'): DaemonProcessRecord | undefined {
  if (!isRecord(v) || typeof v.pid !== 'number' || !Number.isInteger(v.pid)) return undefined;
  const startedAt = typeof v.startedAt === 'number' && Number.isFinite(v.startedAt) ? v.startedAt : undefined;
  return { role, pid: v.pid, startedAt, version: text(v.version), sha256: text(v.sha256) };
}

/** A snapshot as the status bar may trust it; null for anything that is not one. */
export function parseDaemonInfoSnapshot(value: unknown): DaemonInfoSnapshot | null {
  if (!isRecord(value) || !Array.isArray(value.slots) || !isRecord(value.stats)) return null;
  const slots: DaemonSlotInfo[] = [];
  for (const raw of value.slots.slice(0, MAX_SLOTS)) {
    if (!isRecord(raw)) continue;
    const slot = text(raw.slot);
    if (slot === undefined) continue;
    slots.push({
      slot,
      appVersion: text(raw.appVersion) ?? '',
      bundled: identityOf(raw.bundled),
      staged: identityOf(raw.staged),
      ...(text(raw.stageError) ? { stageError: text(raw.stageError) } : {}),
      router: processOf(raw.router, 'router'),
      holder: processOf(raw.holder, 'holder'),
      updateStatus: typeof raw.updateStatus === 'string' && STATUSES.has(raw.updateStatus) ? (raw.updateStatus as DaemonUpdateStatus) : 'unknown',
      processProbe: raw.processProbe === 'ok' ? 'ok' : 'unsupported',
    });
  }
  const s = value.stats;
  const stats: DaemonInfoStats = {
    windows: count(s.windows),
    sessionsTotal: count(s.sessionsTotal),
    sessionsLocal: count(s.sessionsLocal),
    sessionsDurable: count(s.sessionsDurable),
    sessionsSsh: count(s.sessionsSsh),
    sessionsSprite: count(s.sessionsSprite),
    agentsActive: count(s.agentsActive),
    agentsWorking: count(s.agentsWorking),
    holderSessions: s.holderSessions === undefined ? undefined : count(s.holderSessions),
  };
  return { slots, stats, collectedAt: typeof value.collectedAt === 'number' ? value.collectedAt : 0 };
}
