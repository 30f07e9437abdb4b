// What a terminal view clears before it shows a new session in the place of one whose program
// went away mid-screen: the modes that program left on.

export const MOUSE_TRACKING_RESET = '\x1b[?1000l\x1b[?1002l\x1b[?1003l\x1b[?1004l\x1b[?1005l\x1b[?1006l\x1b[?1015l\x1b[?1016l';

/**
 * Synchronized output, mouse tracking, the alternate screen, bracketed paste, a hidden cursor,
 * the pen and the cursor shape. Leaving the alternate screen also puts back the cursor it saved,
 * and on the main screen that saved cursor is stale (the top-left corner when none was saved),
 * which would draw the next session over the last one's output; saving the cursor first keeps it
 * where it is there, while a program that died on the alternate screen still gets the main
 * screen's cursor back. A cursor shape the program asked for (a bar in an editor's insert mode)
 * gives way to the user's own.
 */
export const TERMINAL_MODES_RESET = `\x1b[?2026l${MOUSE_TRACKING_RESET}\x1b7\x1b[?1049l\x1b[?2004l\x1b[?25h\x1b[0m\x1b[0 q`;
