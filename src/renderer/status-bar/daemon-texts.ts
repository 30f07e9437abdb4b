// The daemon cell's words: status colours and blurbs, update lines, identities, processes and
// the result of an update. Pure, so the popover's states are table-tested.
import type { DaemonInfoSnapshot, DaemonProcessProbe, DaemonProcessRecord, DaemonUpdateRestartResult, DaemonUpdateStatus } from '../../shared/daemon-info';
import type { DaemonStatus } from './daemon-status-store';

/** The one name of the daemon in every text a user reads. */
export const DAEMON_NAME = 'Diviv daemon';

/**
 * Keyed by DaemonStatus, so a new status fails to compile until it gets a dot here, and likewise a
 * blurb below.
 */
export const DOT: Readonly<Record<DaemonStatus, { readonly color: 'ok' | 'accent' | 'danger'; readonly pulse: boolean }>> = {
  connected: { color: 'ok', pulse: false },
  reconnecting: { color: 'accent', pulse: true },
  offline: { color: 'danger', pulse: false },
};

export const BLURB: Readonly<Record<DaemonStatus, string>> = {
  connected: `Durable sessions are connected to the ${DAEMON_NAME}.`,
  reconnecting: 'A session’s transport dropped — reconnecting…',
  offline: 'No daemon connection. Sessions may be unavailable.',
};

export const STATUS_LINE: Readonly<Record<DaemonUpdateStatus, string>> = {
  'in-sync': 'Daemon binaries are in sync.',
  'staged-outdated': 'Update available — the bundled daemon is newer than the staged copy.',
  'restart-needed': 'Update available — the running daemon is older than the staged binary.',
  'running-newer': 'The running daemon is newer than this app’s and is kept as it is.',
  'stage-failed': 'Staging failed — local sessions run the bundled daemon in place.',
  unknown: 'Daemon build state unknown.',
};

/** The slot's status line; a failed staging names its error. */
export function statusLineOf(slot: { updateStatus: DaemonUpdateStatus; stageError?: string }): string {
  if (slot.updateStatus === 'stage-failed' && slot.stageError) return `Staging failed: ${slot.stageError} — local sessions run the bundled daemon in place.`;
  return STATUS_LINE[slot.updateStatus];
}

/**
 * 'unknown' is not actionable, so a build that can't be compared raises no update badge.
 */
export function isUpdateActionable(status: DaemonUpdateStatus): boolean {
  return status === 'staged-outdated' || status === 'restart-needed';
}

/**
 * An absent snapshot or one with no slots gives false; a single outdated slot is enough for true.
 */
export function anyUpdateActionable(snapshot: DaemonInfoSnapshot | null | undefined): boolean {
  return !!snapshot && snapshot.slots.some((s) => isUpdateActionable(s.updateStatus));
}

export function segmentTooltip(status: DaemonStatus, badge: boolean): string {
  return `${DAEMON_NAME}: ${status}${badge ? ' — update available' : ''}`;
}

/**
 * Keeps the first 12 characters; a missing or empty hash gives undefined, so that identityLabel
 * can leave it out.
 */
export function shortSha(sha: string | null | undefined): string | undefined {
  return sha ? sha.slice(0, 12) : undefined;
}

export function identityLabel(version: string | null | undefined, sha: string | null | undefined): string {
  // Empty parts are filtered before joining, so no stray separator appears: '1.0' alone reads
  // "1.0", and with a hash "1.0 · 0123456789ab".
  const parts = [version || undefined, shortSha(sha)].filter((p): p is string => !!p);
  return parts.length > 0 ? parts.join(' · ') : 'unknown';
}

/**
 * Uses the machine's locale and time zone, so the same instant can read differently elsewhere;
 * callers needing a fixed text pass their own timeOf.
 */
const hhmm = (at: number) => new Date(at).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });

export function processLabel(proc: DaemonProcessRecord | null | undefined, probe: DaemonProcessProbe, timeOf: (at: number) => string = hhmm): string {
  // The probe matters only without a record: where probing is unsupported, absence doesn't prove
  // the process is stopped.
  if (!proc) return probe === 'unsupported' ? 'process info unavailable' : 'not running';
  const parts = [identityLabel(proc.version, proc.sha256)];
  // Zero or negative pids are not shown, and a missing or zero start time is skipped too. Pid 42
  // with no version or hash reads "unknown · pid 42" and then the time.
  if (proc.pid > 0) parts.push(`pid ${proc.pid}`);
  if (proc.startedAt) parts.push(timeOf(proc.startedAt));
  return parts.join(' · ');
}

export type StagedRow = { readonly text: string; readonly muted: boolean };

export function stagedLabel(staged: { path?: string; sha256?: string; version?: string } | undefined, stageError?: string): StagedRow {
  if (!staged) return { text: 'bundled used in place', muted: true };
  if (stageError) return { text: 'staging failed', muted: false };
  if (staged.sha256 || staged.version) return { text: identityLabel(staged.version, staged.sha256), muted: false };
  return { text: 'not staged yet', muted: false };
}

export function sessionsBreakdown(stats: DaemonInfoSnapshot['stats']): string {
  // Zero counts are kept, so the row has the same four parts whatever the numbers.
  return [`${stats.sessionsLocal} local`, `${stats.sessionsDurable} durable`, `${stats.sessionsSsh} ssh`, `${stats.sessionsSprite} sprite`].join(' · ');
}

export function updateResultText(result: DaemonUpdateRestartResult): { readonly ok: boolean; readonly text: string } {
  // Using || rather than ?? makes an empty error message read "unknown error" too. A failure
  // ignores killed and replaced.
  if (!result.ok) return { ok: false, text: `Update failed: ${result.error || 'unknown error'}` };
  const n = result.killed.length;
  return { ok: true, text: `Daemon restarted (${n} process${n === 1 ? '' : 'es'}${result.replaced ? ', staged binary updated' : ''}) — sessions reconnect automatically.` };
}

/** A rejected request reads as a failed result. */
export function rejectedResult(err: unknown): DaemonUpdateRestartResult {
  // Anything can be thrown, so values that aren't an Error are turned into text with String; the
  // empty killed list keeps the result's full shape.
  return { ok: false, error: err instanceof Error ? err.message : String(err), replaced: false, killed: [] };
}
