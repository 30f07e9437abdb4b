import { describe, expect, it } from 'vitest';
import { clientExitText, decideDaemonExit, decideSilentDaemon, lastStderrLine, type ClientExit } from './client-exit';

const failed = (code: number | null, signal: string | null = null): ClientExit => ({ code, signal, stderrLine: 'rodiva: boom' });

describe('decideDaemonExit', () => {
  it.each([
    // a new pane whose client fails on its own: the third time in a row is final
    ['new, first failure', { exit: failed(1), local: true, attached: false, earlyExits: 1 }, 'retry'],
    ['new, third failure', { exit: failed(1), local: true, attached: false, earlyExits: 3 }, 'final'],
    // an attached pane rides out a restart that fails a time or two
    ['attached, router killed once', { exit: failed(1), local: true, attached: true, earlyExits: 1 }, 'retry'],
    ['attached, fifth failure', { exit: failed(1), local: true, attached: true, earlyExits: 5 }, 'retry'],
    ['attached, sixth failure', { exit: failed(1), local: true, attached: true, earlyExits: 6 }, 'final'],
    // ended from outside, or cleanly: never final
    ['ended by a signal', { exit: failed(null, 'SIGTERM'), local: true, attached: false, earlyExits: 9 }, 'retry'],
    ['clean exit', { exit: failed(0), local: true, attached: false, earlyExits: 9 }, 'retry'],
    // remote sessions keep their own give-up
    ['remote', { exit: failed(255), local: false, attached: false, earlyExits: 9 }, 'retry'],
  ] as const)('%s', (_name, facts, want) => {
    expect(decideDaemonExit(facts)).toBe(want);
  });
});

describe('decideSilentDaemon', () => {
  it.each([
    // a session whose daemon never answered: the third greeting in a row without an answer is final
    ['never answered, first silence', { local: true, attached: false, silentGreetings: 1 }, 'retry'],
    ['never answered, second silence', { local: true, attached: false, silentGreetings: 2 }, 'retry'],
    ['never answered, third silence', { local: true, attached: false, silentGreetings: 3 }, 'final'],
    // one attached before sits on a stalled daemon (a suspended router), which comes back
    ['attached before, long stall', { local: true, attached: true, silentGreetings: 20 }, 'retry'],
    // remote sessions keep their own give-up
    ['remote', { local: false, attached: false, silentGreetings: 20 }, 'retry'],
  ] as const)('%s', (_name, facts, want) => {
    expect(decideSilentDaemon(facts)).toBe(want);
  });
});

describe('lastStderrLine', () => {
  it.each([
    ['the last non-blank line', 'starting\nrodiva: no space left\n\n', 'rodiva: no space left'],
    ['control characters out', 'a\n\x1b[31mred\x1b[0m\r\n', '[31mred[0m'],
    ['nothing written', '', ''],
    ['only blanks', '\n  \n', ''],
  ])('%s', (_name, text, want) => {
    expect(lastStderrLine(text)).toBe(want);
  });

  it('bounds a long line', () => {
    const line = lastStderrLine('x'.repeat(10_000), 300);
    expect(line).toHaveLength(300);
    expect(line.endsWith('…')).toBe(true);
  });
});

describe('clientExitText', () => {
  it('names the exit and the last line, or the signal alone', () => {
    expect(clientExitText({ code: 1, signal: null, stderrLine: 'rodiva: boom' })).toBe('the session daemon exited with code 1 before it answered: rodiva: boom');
    expect(clientExitText({ code: null, signal: 'SIGKILL', stderrLine: '' })).toBe('the session daemon was ended by SIGKILL before it answered');
  });
});
