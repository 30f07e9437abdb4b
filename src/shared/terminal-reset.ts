// What a pane gets when an attached program's stream ends for good: the private modes that
// program may have switched on (synchronized update, mouse tracking and encodings, focus
// reports, bracketed paste, hidden cursor) switched off, so they do not leak into what the
// terminal shows next. The alternate screen is left as it is: the last frame stays as context.
const ESC = '\x1b';

export const STREAM_END_MODE_RESET =
  `${ESC}[?2026l` +
  [1000, 1002, 1003, 1004, 1005, 1006, 1015, 1016, 2004].map((m) => `${ESC}[?${m}l`).join('') +
  `${ESC}[?25h`;
