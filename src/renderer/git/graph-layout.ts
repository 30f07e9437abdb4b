// The lanes of the commit history: each commit a dot in a column, joined to its parents' columns.
// One pass, newest first, over slots that each wait for the commit a child named as its parent.
import type { GitLogEntry } from '../../shared/git';

export interface LaneRow {
  entry: GitLogEntry;
  lane: number;
  parentLanes: number[];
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
    rows.push({ entry, lane, parentLanes });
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

/** The lanes a row occupies: its own and its parents', without repeats. */
export function laneSet(row: LaneRow): number[] {
  return [...new Set([row.lane, ...row.parentLanes])];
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
