// What finished work the user has not looked at: per read key, when the agent last finished,
// when the user last had it focused, and the status last observed.
import type { AgentHubItem, HubStatus } from './agent-hub';

export interface ReadTracking {
  readonly finishedAt: Readonly<Record<string, number>>;
  readonly seenAt: Readonly<Record<string, number>>;
  readonly prevStatus: Readonly<Record<string, HubStatus>>;
}

export const EMPTY_TRACKING: ReadTracking = { finishedAt: {}, seenAt: {}, prevStatus: {} };

type ReadRow = Pick<AgentHubItem, 'pinKey' | 'paneTabId' | 'status' | 'focused' | 'detached'>;

const isFinished = (s: HubStatus) => s === 'idle' || s === 'done';
const readKey = (row: ReadRow) => row.pinKey || row.paneTabId;

/** Fresh tracking that holds only the current rows' keys, so vanished agents are forgotten. */
export function observeReads(prev: ReadTracking, rows: readonly ReadRow[], now: number): ReadTracking {
  const finishedAt: Record<string, number> = {};
  const seenAt: Record<string, number> = {};
  const prevStatus: Record<string, HubStatus> = {};
  for (const row of rows) {
    if (row.detached) continue;
    const key = readKey(row);
    let finished = prev.finishedAt[key] ?? 0;
    const seen = row.focused ? now : (prev.seenAt[key] ?? 0);
    const before = Object.hasOwn(prev.prevStatus, key) ? prev.prevStatus[key] : undefined;
    if (isFinished(row.status)) {
      if (before === undefined) {
        if (row.status === 'done') finished = now;
      } else if (!isFinished(before)) finished = now;
    }
    finishedAt[key] = finished;
    seenAt[key] = seen;
    prevStatus[key] = row.status;
  }
  return { finishedAt, seenAt, prevStatus };
}

/** The pane tab ids of finished rows whose finish is later than the user's last look. */
export function unreadRows(tracking: ReadTracking, rows: readonly ReadRow[]): Set<string> {
  const out = new Set<string>();
  for (const row of rows) {
    if (row.detached || !isFinished(row.status)) continue;
    const key = readKey(row);
    if ((tracking.finishedAt[key] ?? 0) > (tracking.seenAt[key] ?? 0)) out.add(row.paneTabId);
  }
  return out;
}
