import { describe, expect, it } from 'vitest';
import { parseArgs } from './commands';

/**
 * Every `sessionId: 'S'` expected below comes from this variable; a row with `--session X` expects
 * 'X' instead. The `focus-pane` and `browser reload` rows expect no session although the variable
 * is set.
 */
const env = { DERER_OZORUVU_DE: 'S' };
/**
 * The id function returns 'R' each time, so `requestId` can be compared exactly. No working
 * directory is passed here, so the `--cwd` rows using this helper expect their path as given.
 */
const parse = (argv: string[], e: Record<string, string | undefined> = env) => parseArgs(argv, e, () => 'R');

describe('parseArgs: messages built', () => {
  it.each<[string[], unknown]>([
    [['set-status', 'hi'], { type: 'status', sessionId: 'S', text: 'hi' }],
    [['clear-status'], { type: 'status', sessionId: 'S', text: null }],
    [['set-progress', '100', '--label', 'Build'], { type: 'progress', sessionId: 'S', percent: 100, label: 'Build' }],
    [['set-progress', '2.5e1'], { type: 'progress', sessionId: 'S', percent: 25 }],
    [['clear-progress'], { type: 'progress', sessionId: 'S', percent: null }],
    [['notify', '--title', 'Done', '--body', 'ok'], { type: 'notify', title: 'Done', body: 'ok', sessionId: 'S' }],
    [['notify', 'Build finished'], { type: 'notify', title: 'Build finished', sessionId: 'S' }],
    [['notify', '--body', 'ok', 'Built'], { type: 'notify', title: 'Built', body: 'ok', sessionId: 'S' }],
    [['event', '--kind', 'needsInput'], { type: 'event', kind: 'needsInput', sessionId: 'S' }],
    [['log', ''], { type: 'log', sessionId: 'S', text: '' }],
    [['send', 'ls\r'], { type: 'send', sessionId: 'S', data: 'ls\r' }],
    [['send-key', 'ctrl-c'], { type: 'send-key', sessionId: 'S', key: 'ctrl-c' }],
    [['new-split', 'down'], { type: 'split', sessionId: 'S', direction: 'column' }],
    [['report-pwd', '--session', 'X', '/home/u'], { type: 'report-pwd', sessionId: 'X', cwd: '/home/u' }],
    [['report-git-branch', 'main', '--status', 'weird'], { type: 'report-git-branch', sessionId: 'S', branch: 'main' }],
    [['report-git-branch', '', '--status', 'dirty'], { type: 'report-git-branch', sessionId: 'S', branch: '', dirty: true }],
    // the scripts' form: `--` before a name that may begin with dashes
    [['report-git-branch', '--', '--force'], { type: 'report-git-branch', sessionId: 'S', branch: '--force' }],
    [['report-git-branch', '--', '-x'], { type: 'report-git-branch', sessionId: 'S', branch: '-x' }],
    [['report-git-branch', '--status', 'clean', '--', '--status'], { type: 'report-git-branch', sessionId: 'S', branch: '--status', dirty: false }],
    [['report-git-branch', '--session', 'X', '--', ''], { type: 'report-git-branch', sessionId: 'X', branch: '' }],
    // older scripts, still running in a pane, write the name alone
    [['report-git-branch', 'main'], { type: 'report-git-branch', sessionId: 'S', branch: 'main' }],
    [['report-git-branch', '-x'], { type: 'report-git-branch', sessionId: 'S', branch: '-x' }],
    [['report-ports', '3000', 'x', '8080.5', '5173'], { type: 'report-ports', sessionId: 'S', ports: [3000, 5173] }],
    [['report-ports'], { type: 'report-ports', sessionId: 'S', ports: [] }],
    [['report-tty', '/dev/pts/3'], { type: 'report-tty', sessionId: 'S', tty: '/dev/pts/3' }],
    [['report-shell-state', 'running'], { type: 'report-shell-state', sessionId: 'S', state: 'running' }],
    [['report-command', 'ssh', '--cwd', '/w', '--', 'host', '-p', '22'], { type: 'command', tool: 'ssh', argv: ['host', '-p', '22'], sessionId: 'S', cwd: '/w' }],
    [['report-command', 'mosh'], { type: 'command', tool: 'mosh', argv: [], sessionId: 'S' }],
    [['ports-kick'], { type: 'ports-kick', sessionId: 'S' }],
    [['focus-pane', 'up'], { type: 'focus', direction: 'up' }],
    [['browser', 'reload', '--pane', 'P'], { type: 'browser', op: 'reload', paneId: 'P' }],
    [['browser', 'navigate', 'https://x.dev'], { type: 'browser', op: 'navigate', url: 'https://x.dev' }],
    [['browser', 'automate', '--url', 'https://x.dev', '--json'], { type: 'browser-automate', requestId: 'R', sessionId: 'S', url: 'https://x.dev' }],
    [
      ['spawn', 'right', 'claude', '--arg', '--model', '--arg', 'opus', '--prompt', 'fix it'],
      { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'claude', direction: 'row', args: ['--model', 'opus'], prompt: 'fix it' },
    ],
    [['spawn', 'bash', '--cwd', '/w'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'bash', cwd: '/w' }],
    // the words after the program are its arguments, as written, with the --arg values among them
    [['spawn', 'right', 'npm', 'run', 'dev'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'npm', direction: 'row', args: ['run', 'dev'] }],
    [
      ['spawn', 'claude', '--model', 'opus', '--prompt', 'fix it', '--cwd', '/w'],
      { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'claude', args: ['--model', 'opus'], prompt: 'fix it', cwd: '/w' },
    ],
    [['spawn', 'down', 'claude', '--arg', '--model', 'opus'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'claude', direction: 'column', args: ['--model', 'opus'] }],
    [['spawn', '--session', 'X', 'sleep', '--', '1000'], { type: 'spawn', requestId: 'R', sessionId: 'X', command: 'sleep', args: ['1000'] }],
    [['spawn', '--verbose', 'ls', '--session', 'X'], { type: 'spawn', requestId: 'R', sessionId: 'X', command: 'ls' }],
    // the split side written after the program, as the pane's spawn help allows, is still the side
    [['spawn', 'claude', 'right', '--prompt', 'fix it'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'claude', direction: 'row', prompt: 'fix it' }],
    [['spawn', 'claude', 'down', '--arg', '--model', '--arg', 'opus'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'claude', direction: 'column', args: ['--model', 'opus'] }],
    [['spawn', 'right', 'ls', 'down'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'ls', direction: 'row', args: ['down'] }],
    [['spawn', 'git', 'log', 'down'], { type: 'spawn', requestId: 'R', sessionId: 'S', command: 'git', args: ['log', 'down'] }],
    [['api', 'pane.read', '--session', 'P', '--lines', '20'], { type: 'apiRequest', requestId: 'R', sessionId: 'P', method: 'pane.read', params: { target: 'P', lines: 20 } }],
    [['api', 'pane.list', '--timeout', '1000', '--state', 'idle'], { type: 'apiRequest', requestId: 'R', sessionId: 'S', method: 'pane.list', params: { target: 'S', timeoutMs: 1000 } }],
    [['api', 'wait.agentState', '--state', 'blocked'], { type: 'apiRequest', requestId: 'R', sessionId: 'S', method: 'wait.agentState', params: { target: 'S', state: 'blocked' } }],
    [['api', 'wait.output', '--match', 'ready'], { type: 'apiRequest', requestId: 'R', sessionId: 'S', method: 'wait.output', params: { target: 'S', match: 'ready' } }],
    [
      ['feed', 'request', '--kind', 'question', '--title', 'Go?', '--option', 'y=Yes', '--option', 'n=No = never', '--danger', 'n'],
      { type: 'feed', requestId: 'R', kind: 'question', sessionId: 'S', title: 'Go?', options: [{ id: 'y', label: 'Yes' }, { id: 'n', label: 'No = never', danger: true }] },
    ],
  ])('%j', (argv, expected) => {
    const message = parse(argv);
    expect(message).toEqual(expected);
    // the wire form keeps the members in the order given and leaves absent ones out
    expect(JSON.stringify(message)).toBe(JSON.stringify(expected));
  });

  it('takes the session from the variable unchanged, also when empty, and none at all without it', () => {
    // An empty id still counts as set, so testing the variable for truthiness would break this
    // case.
    expect(parse(['set-status', 'hi'], { DERER_OZORUVU_DE: '' })).toEqual({ type: 'status', sessionId: '', text: 'hi' });
    // The empty object must be passed explicitly: leaving it out, or passing undefined, would
    // bring back the default `env` and its 'S'.
    expect(parse(['set-status', 'hi'], {})).toEqual({ type: 'status', text: 'hi' });
    // `--session` is the last argument and has no value, so the session falls back to the variable
    // while 'hi' remains the text.
    expect(parse(['set-status', 'hi', '--session'])).toEqual({ type: 'status', sessionId: 'S', text: 'hi' });
    // Without a session there is no `target` either, yet `params` stays present as an empty
    // object.
    expect(parse(['api', 'pane.list'], {})).toEqual({ type: 'apiRequest', requestId: 'R', method: 'pane.list', params: {} });
  });
});

describe('a spawn directory is the one the caller means', () => {
  // Columns are the `--cwd` value, the caller's working directory and the expected result.
  // `../other` from `/home/u/proj` climbs one level to `/home/u/other`, an absolute path ignores
  // the working directory, and with none known a relative path stays as written.
  it.each<[string, string | undefined, string | undefined]>([
    ['sub', '/home/u/proj', '/home/u/proj/sub'],
    ['.', '/home/u/proj', '/home/u/proj'],
    ['../other', '/home/u/proj', '/home/u/other'],
    ['/w', '/home/u/proj', '/w'],
    ['sub', undefined, 'sub'],
  ])('--cwd %s from %s', (given, workingDir, want) => {
    // Only the listed members are compared, so the session, request id and command may be present
    // without being repeated in each row.
    expect(parseArgs(['spawn', 'bash', '--cwd', given], env, () => 'R', workingDir)).toMatchObject({ type: 'spawn', cwd: want });
  });
});

describe('parseArgs: invalid input builds nothing', () => {
  // Each row wraps its argument list in a second array, because `it.each` spreads a row into
  // parameters. `toString` must not match a member inherited from Object. In `set-progress --label
  // 50` the 50 belongs to the label, leaving no percentage, and one malformed `--option` refuses
  // the whole request even beside a valid one.
  it.each<[string[]]>([
    [[]],
    [['--help']],
    [['help']],
    [['toString']],
    [['set-status', '']],
    [['set-status']],
    [['set-progress', '101']],
    [['set-progress', '-1']],
    [['set-progress', 'half']],
    [['set-progress', '0x10']],
    [['set-progress', '--label', '50']],
    [['notify', '--title', '']],
    [['notify', '--body', 'b']],
    [['event', '--kind', 'sleeping']],
    [['log']],
    [['new-split', 'left']],
    [['spawn', '--cwd', 'right']],
    [['spawn', 'right']],
    [['api', 'pane.read', '--lines', '0']],
    [['api', 'pane.read', '--lines', 'many']],
    [['api', 'pane.list', '--timeout', '-5']],
    [['api', 'wait.agentState']],
    [['api', 'wait.agentState', '--state', 'asleep']],
    [['api', 'wait.output', '--match', '']],
    [['api', 'pane.kill']],
    [['feed', 'ask', '--kind', 'question', '--title', 't', '--option', 'y=Yes']],
    [['feed', 'request', '--kind', 'question', '--title', 't']],
    [['feed', 'request', '--kind', 'question', '--title', 't', '--option', '=Yes']],
    [['feed', 'request', '--kind', 'question', '--title', 't', '--option', 'y=']],
    [['feed', 'request', '--kind', 'question', '--title', 't', '--option', 'y=Yes', '--option', 'broken']],
    [['feed', 'request', '--kind', 'quiz', '--title', 't', '--option', 'y=Yes']],
    [['report-command', '--cwd', '/w', 'ssh']],
    [['report-command', 'telnet', '--', 'host']],
    [['report-pwd']],
    [['report-shell-state', 'idle']],
    [['browser', 'navigate']],
    [['browser', 'navigate', '']],
    [['browser', 'close']],
    [['focus-pane', 'sideways']],
  ])('%j', (argv) => {
    // Refusal is a plain undefined: a thrown error or null would fail here. The session variable
    // is set for these rows, so a missing session is never the cause.
    expect(parse(argv)).toBeUndefined();
  });
});
