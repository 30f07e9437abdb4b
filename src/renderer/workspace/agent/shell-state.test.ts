/*
 * Checks that the shown parser turns a push into a session's state only when it is marked as the
 * shell's own, and that the book built on it keeps the latest state per session until told to
 * forget it.
 */
import { describe, expect, it } from 'vitest';
import { createShellStateBook, readShellReport } from './shell-state';

describe('shell reports', () => {
  // Each object row that expects null differs from an accepted report in one field, so it pins one
  // check of the parser.
  it.each<[string, unknown, ReturnType<typeof readShellReport>]>([
    ['the shell at its prompt', { type: 'event', kind: 'idle', from: 'shell', sessionId: 's' }, { sessionId: 's', state: 'prompt' }],
    ['the shell running a command', { type: 'event', kind: 'running', from: 'shell', sessionId: 's' }, { sessionId: 's', state: 'running' }],
    ['an idle event anything in the pane may send', { type: 'event', kind: 'idle', sessionId: 's' }, null],
    ['an agent’s question', { type: 'event', kind: 'needsInput', from: 'shell', sessionId: 's' }, null],
    ['no session', { type: 'event', kind: 'idle', from: 'shell' }, null],
    ['a session of the wrong type', { type: 'event', kind: 'idle', from: 'shell', sessionId: 7 }, null],
    ['no object', 'idle', null],
  ])('%s', (_n, message, expected) => {
    expect(readShellReport(message)).toEqual(expected);
  });

  it('keeps the last word of each session until the session ends', () => {
    const book = createShellStateBook();
    book.note({ type: 'event', kind: 'running', from: 'shell', sessionId: 'a' });
    book.note({ type: 'event', kind: 'idle', from: 'shell', sessionId: 'a' });
    book.note({ type: 'event', kind: 'running', from: 'shell', sessionId: 'b' });
    // Without the "shell" mark this idle event is dropped, so b still reads running below.
    book.note({ type: 'event', kind: 'idle', sessionId: 'b' });
    expect([book.get('a'), book.get('b'), book.get('c')]).toEqual(['prompt', 'running', undefined]);
    book.forget('a');
    expect(book.get('a')).toBeUndefined();
  });
});
