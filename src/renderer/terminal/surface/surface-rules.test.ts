import { Terminal } from '@xterm/headless';
import { describe, expect, it } from 'vitest';
import { xtermModelLoader } from 'brantle/worker';
import { altGraphBytes, clipboardChord, decideExitResponse, isInteractiveShell, makeIdleResetGate, paneFlags, RECYCLED_SURFACE_RESET, stepIdleReset, type ExitResponse, type PaneTransport } from './surface-rules';

/**
 * Row indexes count from the top of the buffer, scrollback included, so the result is the visible
 * screen only while the output fits the 8 rows; longer test output would scroll and shift it.
 */
async function rowsAfter(output: string): Promise<string[]> {
  const term = new Terminal({ cols: 30, rows: 8, allowProposedApi: true });
  // The terminal parses writes asynchronously; reading rows before this callback could find them
  // still empty.
  await new Promise<void>((r) => term.write(output, r));
  const rows: string[] = [];
  for (let i = 0; i < term.rows; i++) rows.push(term.buffer.active.getLine(i)?.translateToString(true) ?? '');
  term.dispose();
  return rows;
}

describe('the reset written before a surface takes its next session', () => {
  // The last case leaves a stale saved cursor on row 2. If the reset did not save the cursor again
  // before leaving the alternate screen, the cursor would return there, and the line break would
  // put the divider on row 3, over "three".
  it.each([
    ['ended on the main screen', ''],
    ['ended mid-line', 'partial'],
    ['died on the alternate screen', '\x1b[?1049h\x1b[5;9Hfull-screen'],
    ['saved a cursor of its own first', '\x1b[2;4H\x1b7\x1b[4;1H'],
  ])('leaves the next session below the last one\u2019s output when that program %s', async (_what, ending) => {
    const last = `one\r\ntwo\r\nthree\r\n${ending}`;
    const rows = await rowsAfter(`${last}${RECYCLED_SURFACE_RESET}\r\n-- divider --\r\nnext\r\n`);
    const shown = rows.filter((r) => r !== '');
    // Head and tail are compared separately because the mid-line case keeps an extra "partial" row
    // between them.
    expect(shown.slice(0, 3)).toEqual(['one', 'two', 'three']);
    expect(shown.slice(-2)).toEqual(['-- divider --', 'next']);
    expect(rows.join('\n')).not.toContain('full-screen');
  });
});

describe('the cursor of a surface that takes its next session', () => {
  it.each([
    ['a bar', '\x1b[6 q'],
    ['a blinking underline', '\x1b[3 q'],
    ['a steady block', '\x1b[2 q'],
  ])('goes back to the user\u2019s setting after the last program asked for %s', async (_shape, ask) => {
    const factory = await xtermModelLoader().load();
    const model = factory({ cols: 30, rows: 8, colors: { bg: 0, fg: 0xffffff, cursor: 0xffffff }, scrollbackLimit: 100 });
    model.write(`vim\r\n${ask}`);
    // Proves the program's shape was taken up first; otherwise the null after the reset would show
    // nothing.
    expect(model.getCursorShape?.()).not.toBeNull();
    model.write(RECYCLED_SURFACE_RESET);
    // null: the terminal draws the cursor the settings ask for
    expect(model.getCursorShape?.()).toBeNull();
    model.free();
  });
});

describe('what a pane does when its session ends', () => {
  const durable: PaneTransport = { localDurable: true };
  // Columns are transport, connection lost, how the session ended, and expected response. An empty
  // transport is neither ssh nor remote, so it yields "keep" whatever the exit code; a lost
  // connection skips the durable branch and yields "overlay" even at exit code 0.
  it.each<[string, PaneTransport, boolean, { exitCode: number; ownProgram: boolean; interactiveShell?: boolean; untouched?: boolean }, ExitResponse]>([
    ['a plain local shell keeps its screen', {}, false, { exitCode: 0, ownProgram: false }, 'keep'],
    ['a durable shell the user left closes', durable, false, { exitCode: 0, ownProgram: false }, 'close'],
    ['a durable shell that failed closes too', durable, false, { exitCode: 1, ownProgram: false }, 'close'],
    ['a durable shell that failed before anyone typed shows its card', durable, false, { exitCode: 1, ownProgram: false, untouched: true }, 'failed'],
    ['a durable shell that ended well before anyone typed stays to be read', durable, false, { exitCode: 0, ownProgram: false, untouched: true }, 'finished'],
    ['a plain local shell that ended by itself keeps its screen', {}, false, { exitCode: 1, ownProgram: false, untouched: true }, 'keep'],
    ['a pane\u2019s own program that ended well stays to be read', durable, false, { exitCode: 0, ownProgram: true }, 'finished'],
    ['a pane\u2019s own program that failed shows its card', durable, false, { exitCode: 2, ownProgram: true }, 'failed'],
    ['a shell of the pane\u2019s own that the user left closes', durable, false, { exitCode: 0, ownProgram: true, interactiveShell: true }, 'close'],
    ['a durable session whose connection was lost offers to reconnect', durable, true, { exitCode: 0, ownProgram: true }, 'overlay'],
    ['an ssh pane offers to reconnect', { shell: 'ssh' }, false, { exitCode: 0, ownProgram: true }, 'overlay'],
  ])('%s', (_what, transport, lost, end, response) => {
    expect(decideExitResponse(paneFlags(transport), lost, end)).toBe(response);
  });
});

describe('a named program that is an interactive shell', () => {
  // Only the last path segment is matched, so "/bin/zsh" counts as a shell, while "-c" among the
  // arguments rules out even "sh".
  it.each<[string | undefined, string[], boolean]>([
    ['bash', [], true],
    ['/bin/zsh', ['-l'], true],
    ['sh', ['-c', 'make test'], false],
    ['ls', ['/'], false],
    ['claude', [], false],
    [undefined, [], false],
  ])('%s %j: %s', (program, args, shell) => {
    expect(isInteractiveShell(program, args)).toBe(shell);
  });
});

describe('when a pane takes off the mouse reports a program left on', () => {
  // samples of the session's facts: foreground program, agent, the session's own program
  type Sample = [string | null, string | null, string | null];
  const idle: Sample = [null, null, 'bash'];
  it.each<[string, boolean, Sample[], Array<'arm' | 'disarm' | 'none'>]>([
    ['a fresh shell idle at its prompt', false, [idle, idle], ['none', 'none']],
    ['a fresh shell back at its prompt after a program', false, [['vim', null, 'bash'], idle, idle], ['none', 'arm', 'none']],
    ['a reattached shell idle at its prompt', true, [idle, idle], ['arm', 'none']],
    ['a reattached shell whose facts have not come yet', true, [[null, null, null], idle], ['none', 'arm']],
    ['a reattached shell running a program, then back at its prompt', true, [['less', null, 'bash'], idle], ['none', 'arm']],
    ['a reattached editor that is the session\'s own program', true, [[null, null, 'vim'], [null, null, 'vim']], ['none', 'none']],
    ['a reattached shell with an agent in front', true, [[null, 'claude', 'bash']], ['none']],
    ['a shell that ran programs, then replaced itself by one (exec tmux)', false, [['sleep', null, 'bash'], [null, null, 'tmux: client'], [null, null, 'tmux: client']], ['none', 'none', 'none']],
    ['a shell back at its prompt, armed, then replaced by a program', false, [['ls', null, 'bash'], idle, [null, null, 'vim'], [null, null, 'vim']], ['none', 'arm', 'disarm', 'none']],
    ['a shell that replaced itself by another shell (exec zsh)', false, [['ls', null, 'bash'], [null, null, 'zsh']], ['none', 'arm']],
    ['a shell of a name not listed back at its prompt', false, [['ls', null, 'ksh'], [null, null, 'ksh']], ['none', 'arm']],
  ])('%s', (_what, reattached, samples, steps) => {
    const gate = makeIdleResetGate(reattached);
    expect(samples.map(([fg, agent, shell]) => stepIdleReset(gate, fg, agent, shell))).toEqual(steps);
  });
});

describe('what a character typed with AltGr sends on the xterm widget', () => {
  /** A key-down as the browser reports it; `altGr` puts AltGraph in its modifier state. */
  const down = (key: string, code: string, mods: { ctrl?: boolean; alt?: boolean; shift?: boolean; altGr?: boolean; composing?: boolean } = {}) => ({
    type: 'keydown',
    key,
    code,
    ctrlKey: mods.ctrl === true,
    altKey: mods.alt === true,
    shiftKey: mods.shift === true,
    metaKey: false,
    isComposing: mods.composing === true,
    getModifierState: (m: string) => m === 'AltGraph' && mods.altGr === true,
  });
  it.each<[string, ReturnType<typeof down>, string | null]>([
    ['German Ctrl+AltGr+8 ("[") is Escape', down('[', 'Digit8', { ctrl: true, altGr: true }), '\x1b'],
    ['German Ctrl+AltGr+9 ("]") is GS', down(']', 'Digit9', { ctrl: true, altGr: true }), '\x1d'],
    ['German Ctrl+AltGr+ß ("\\") is FS, the quit key', down('\\', 'Minus', { ctrl: true, altGr: true }), '\x1c'],
    ['German Ctrl+AltGr+Q ("@") is NUL', down('@', 'KeyQ', { ctrl: true, altGr: true }), '\x00'],
    ['German Ctrl+AltGr+E ("€") is the character', down('€', 'KeyE', { ctrl: true, altGr: true }), '€'],
    ['French AltGr+0 is "@"', down('@', 'Digit0', { altGr: true }), '@'],
    ['AltGr+Space giving a no-break space', down('\u00a0', 'Space', { altGr: true }), '\u00a0'],
    ['Ctrl+[ without AltGr is the widget\'s', down('[', 'BracketLeft', { ctrl: true }), null],
    ['a plain letter is the widget\'s', down('q', 'KeyQ'), null],
    ['Alt with AltGr is the widget\'s', down('@', 'KeyQ', { alt: true, altGr: true }), null],
    ['a dead key at the AltGr level composes', down('Dead', 'Equal', { altGr: true }), null],
    ['an arrow with AltGr held is the widget\'s', down('ArrowLeft', 'ArrowLeft', { altGr: true }), null],
    ["a composition's key is the input method's", down('@', 'KeyQ', { altGr: true, composing: true }), null],
    ['the key-up sends nothing', { ...down('[', 'Digit8', { ctrl: true, altGr: true }), type: 'keyup' }, null],
  ])('%s', (_what, e, want) => expect(altGraphBytes(e)).toBe(want));
});

describe('the clipboard chords of a terminal', () => {
  const down = (key: string, code: string, ctrlKey = true, shiftKey = true) => ({ type: 'keydown', key, code, ctrlKey, shiftKey, altKey: false, metaKey: false });
  it.each<[string, ReturnType<typeof down>, 'copy' | 'paste' | null]>([
    ['Ctrl+Shift+C on a US keyboard', down('C', 'KeyC'), 'copy'],
    ['Ctrl+Shift+V on a US keyboard', down('V', 'KeyV'), 'paste'],
    ['Dvorak: the key marked C, in the US place of I, copies instead of interrupting', down('C', 'KeyI'), 'copy'],
    ['Dvorak: the key marked V, in the US place of .', down('V', 'Period'), 'paste'],
    ['Dvorak: the US place of C, marked J, copies as before', down('J', 'KeyC'), 'copy'],
    ['Russian: the key of C', down('С', 'KeyC'), 'copy'],
    ['Russian: the key of V', down('М', 'KeyV'), 'paste'],
    ['a key marked V in the US place of C pastes', down('V', 'KeyC'), 'paste'],
    ['Ctrl+C without Shift is the program\'s', down('c', 'KeyC', true, false), null],
    ['Ctrl+Shift+I is no clipboard chord', down('I', 'KeyI'), null],
    ['the key-up does nothing', { ...down('C', 'KeyC'), type: 'keyup' }, null],
  ])('%s', (_what, e, want) => expect(clipboardChord(e)).toBe(want));
});
