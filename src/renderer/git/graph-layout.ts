// The lanes of the commit history: each commit a dot in a column, joined to its parents' columns.
// One pass, newest first, over slots that each wait for the commit a child named as its parent.
import type { GitLogEntry } from '../../shared/git';

export interface LaneRow {
  entry: GitLogEntry;
  lane: number;
  parentLanes: number[];
  /**
   * The lanes that run straight past this row: waiting, above and below it, for the same commit
   * further down. The next row's lanes are not these: a merge's second lane starts at the merge,
   * and a branch that waits while several commits of another go by passes every one of them.
   */
  throughLanes: number[];
}

export interface LaneLayout {
  rows: LaneRow[];
  laneCount: number;
}

export const ROW_H = 26;
export const LANE_W = 12;
export const DOT_R = 2.6;
export const BEND_Y = ROW_H * 0.775;

export const laneX = (lane: number) => LANE_W / 2 + lane * LANE_W;

/**
 * The commits in the order given, except that none stands before a child of its own that is in
 * the list: git's default log order is by commit date, so a clock that was off, or commits made in
 * the same second, can put a parent above its child, and lanes drawn over that order cross and
 * never close. Each commit waits only for its own children; the rest keep their places.
 */
export function childrenFirst(entries: readonly GitLogEntry[]): GitLogEntry[] {
  const at = new Map<string, number>();
  entries.forEach((e, i) => {
    if (!at.has(e.hash)) at.set(e.hash, i);
  });
  const waiting = new Array<number>(entries.length).fill(0);
  const parentsOf = entries.map((e, i) => [...new Set(e.parents)].map((p) => at.get(p)).filter((j): j is number => j !== undefined && j !== i));
  for (const ps of parentsOf) for (const j of ps) waiting[j]++;
  // the commits whose children are all placed, lowest position first
  const ready: number[] = [];
  const enqueue = (i: number) => {
    let lo = 0;
    let hi = ready.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ready[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    ready.splice(lo, 0, i);
  };
  waiting.forEach((n, i) => {
    if (n === 0) enqueue(i);
  });
  const placed = new Array<boolean>(entries.length).fill(false);
  const out: GitLogEntry[] = [];
  while (out.length < entries.length) {
    const next = ready.shift();
    if (next === undefined) {
      // only a list that names itself round in a circle gets here: the rest keep their order
      entries.forEach((e, i) => {
        if (!placed[i]) out.push(e);
      });
      break;
    }
    placed[next] = true;
    out.push(entries[next]);
    for (const j of parentsOf[next]) if (--waiting[j] === 0) enqueue(j);
  }
  return out;
}

export function computeLanes(entries: readonly GitLogEntry[]): LaneLayout {
  const slots: Array<string | null> = [];
  const rows: LaneRow[] = [];
  let laneCount = 0;
  const takeFree = (): number => {
    const free = slots.indexOf(null);
    if (free >= 0) return free;
    slots.push(null);
    return slots.length - 1;
  };
  for (const entry of entries) {
    const before = slots.slice();
    let lane = slots.indexOf(entry.hash);
    if (lane < 0) lane = takeFree();
    for (let i = 0; i < slots.length; i++) if (slots[i] === entry.hash) slots[i] = null;
    const parentLanes: number[] = [];
    entry.parents.forEach((parent, i) => {
      let at = slots.indexOf(parent);
      if (at < 0) at = i === 0 ? lane : takeFree();
      slots[at] = parent;
      parentLanes.push(at);
    });
    const throughLanes: number[] = [];
    before.forEach((waits, i) => {
      if (waits !== null && waits !== entry.hash && slots[i] === waits) throughLanes.push(i);
    });
    rows.push({ entry, lane, parentLanes, throughLanes });
    let live = 0;
    for (let i = slots.length - 1; i >= 0; i--) {
      if (slots[i] !== null) {
        live = i + 1;
        break;
      }
    }
    laneCount = Math.max(laneCount, lane + 1, live);
  }
  return { rows, laneCount: rows.length === 0 ? 0 : laneCount };
}

const MINUTE = 60;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * A compact age: "now", then minutes, hours, days, months of 30 days up to a whole year of 365
 * days ("12mo" from 360 days on), then years. An unreadable date gives an empty label.
 */
export function relativeDate(date: string, now: number = Date.now()): string {
  const at = Date.parse(date);
  if (Number.isNaN(at)) return '';
  const s = Math.max(0, (now - at) / 1000);
  if (s < MINUTE) return 'now';
  if (s < HOUR) return `${Math.floor(s / MINUTE)}m`;
  if (s < DAY) return `${Math.floor(s / HOUR)}h`;
  if (s < 30 * DAY) return `${Math.floor(s / DAY)}d`;
  if (s < 365 * DAY) return `${Math.floor(s / (30 * DAY))}mo`;
  return `${Math.floor(s / (365 * DAY))}y`;
}
