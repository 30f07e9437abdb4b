// Constants of the screen replay, apart from the emulator so that code which only names
// them does not load it.

/** A full reset, then home, clear and clear scrollback: the replay starts from nothing. */
export const REPLAY_PREFIX = '\x1bc\x1b[H\x1b[2J\x1b[3J';
export const DEFAULT_SCROLLBACK = 10_000;
