// Who answers a program's terminal queries (cursor position, device attributes, status) while
// no pane shows its session: a pane hidden since its page was reloaded, a window closed with
// the session kept. A shown pane's terminal answers them itself; nobody would, and the program
// would hang waiting, so the session's own screen answers in its place.

export interface QueryAnswerFacts {
  /** Attachments the session has now; their terminals answer for themselves. */
  attachments: number;
  /** The output is being kept for the session's creator, whose terminal will read it and answer. */
  creatorAwaiting: boolean;
  exited: boolean;
  /** The screen's reply, as its emulator made it. */
  reply: string;
}

/**
 * Only replies to CSI queries go: status and cursor position reports, device attributes and
 * mode reports. A colour answer would name the screen's stock colours, not the pane's theme,
 * and mislead a program choosing its own; those stay unanswered as before.
 */
export function shouldAnswerQuery(f: QueryAnswerFacts): boolean {
  return f.attachments === 0 && !f.creatorAwaiting && !f.exited && f.reply.startsWith('\x1b[');
}
