// How a durable session's replay opens, and where one that draws the screen alone first hands
// over to the whole one: the daemon's replay starts from a full reset, home and a clear of the
// screen and the scrollback, and a screen-first replay opens the same way twice.

export const REPLAY_OPENING = '\x1bc\x1b[H\x1b[2J\x1b[3J';

/** Where the whole part of a screen-first replay begins; -1 for a replay of one part (or none). */
export function screenFirstCut(replay: string): number {
  if (!replay.startsWith(REPLAY_OPENING)) return -1;
  return replay.indexOf(REPLAY_OPENING, REPLAY_OPENING.length);
}
