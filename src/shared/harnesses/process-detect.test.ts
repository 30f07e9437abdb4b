/*
 * Exercises agent detection from a process's arguments, the agent table that follows the registry,
 * and the building of resume commands. Detection is tried first on plain argument vectors, then
 * with extra profiles registered to show how they rank against the built-in ones. The resume cases
 * follow a session id from its check through the argument vector to a quoted command line or a
 * respawn's arguments. Registrations change state shared by the whole module, so cases that add a
 * profile hand its disposable to a common list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../disposable';
import { AGENTS, agentById, binaryOf, detectAgent, NO_AGENT, resumeArgv, resumeCommand, resumeRespawnArgs, type ProcessIdentity } from './process-detect';
import { registerHarnessProfile } from './registry';

const ID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
let registered: Disposable[] = [];
// Without this, a profile registered in one test would still be detected in the next. Some tests
// dispose theirs early as well, so dispose has to tolerate a second call.
afterEach(() => {
  for (const d of registered) d.dispose();
  registered = [];
});

const argv = (...a: string[]): ProcessIdentity => ({ argv: a });

describe('detectAgent', () => {
  // The last two script rows mark the edge of RUNTIME_SCAN, which counts the interpreter itself:
  // with six elements searched, a script in sixth place is found and one in seventh is not.
  it.each<[string, ProcessIdentity, string | null]>([
    ['an installed executable', argv('/usr/local/bin/claude', '--resume', 'x'), 'claude'],
    ['an executable in capitals', argv('CLAUDE'), 'claude'],
    ['an editor on a file named after an agent', argv('cat', 'claude-notes.txt'), null],
    ['node on a script that merely holds the name', argv('node', '/home/u/claude.js'), null],
    ['node on the Claude Code script', argv('node', '/usr/lib/claude-code/cli.js'), 'claude'],
    ['bun on the Claude Code script', argv('bun', '/usr/lib/claude-code/cli.js'), 'claude'],
    ['node on the Gemini CLI script', argv('node', '/opt/gemini-cli/dist/index.js'), 'gemini'],
    ['python3 -m aider', argv('python3', '-m', 'aider'), 'aider'],
    ['python3 on the aider script', argv('python3', '/usr/bin/aider'), 'aider'],
    ['python3.12 -m aider (not a listed host)', argv('python3.12', '-m', 'aider'), null],
    ['the script as the seventh element', argv('node', '-a', '-b', '-c', '-d', '-e', '/usr/lib/claude-code/cli.js'), null],
    ['the script as the sixth element', argv('node', '-a', '-b', '-c', '-d', '/usr/lib/claude-code/cli.js'), 'claude'],
    ['an empty argv with the comm codex', { argv: [], comm: 'codex' }, 'codex'],
    ['an empty argv with the comm node', { argv: [], comm: 'node' }, null],
    ['blank leading elements', argv('', '  ', 'codex'), 'codex'],
    ['a dash-led executable', argv('-codex'), 'codex'],
    ['a login shell', argv('-zsh'), null],
    ['a Windows executable name', argv('C:\\tools\\codex.exe'), null],
    ['a trailing slash', argv('/usr/bin/droid/'), 'droid'],
    ['a missing process', { argv: [] }, null],
  ])('%s', (_n, p, id) => {
    expect(detectAgent(p).id).toBe(id);
  });

  it('names the match with its label', () => {
    expect(detectAgent(argv('claude'))).toEqual({ id: 'claude', label: 'Claude Code' });
    // toBe checks for the shared frozen NO_AGENT object, not merely an equal one.
    expect(detectAgent(argv('/bin/zsh'))).toBe(NO_AGENT);
  });

  // The cast gets malformed input past the type. An argv that is no array counts as empty, and
  // elements that are not strings are filtered out.
  it.each([[null], [undefined], [{}], [{ argv: 'claude' }], [{ argv: [1, null, 'codex'] }], [{ comm: 42 }]])('never throws on junk %j', (junk) => {
    expect(() => detectAgent(junk as unknown as ProcessIdentity)).not.toThrow();
  });

  it('follows plugin registrations, and built-ins keep their executables', () => {
    // This profile also claims claude, but registered rows come after the built-in ones and
    // detectAgent takes the first match, so claude keeps its own id.
    const d = registerHarnessProfile({ id: 'foo', process: { label: 'Foo', binaries: ['foo', 'claude'] } });
    registered.push(d);
    expect(detectAgent(argv('foo')).id).toBe('foo');
    expect(detectAgent(argv('claude')).id).toBe('claude');
    d.dispose();
    expect(detectAgent(argv('foo')).id).toBeNull();
  });

  it('lets an executable match outrank every runtime rule', () => {
    // This row stands last in the table and still wins, because all executables are compared
    // before the first runtime rule is looked at.
    registered.push(registerHarnessProfile({ id: 'noder', process: { label: 'Noder', binaries: ['node'] } }));
    expect(detectAgent(argv('node', '/usr/lib/claude-code/cli.js')).id).toBe('noder');
  });

  it('reads the executable the way the poller does', () => {
    expect(binaryOf(argv('/usr/bin/Claude'))).toBe('claude');
    // A blank argv element does not count as an executable, so the kernel's short name is used
    // instead.
    expect(binaryOf({ argv: ['  '], comm: 'vim' })).toBe('vim');
    expect(binaryOf({})).toBe('');
  });
});

describe('the agent table', () => {
  it('reads the built-in rows in profile order', () => {
    // The order matters as well as the content, since the first matching row decides a detection.
    expect(AGENTS.map((a) => [a.id, a.label, a.binaries.join(',')])).toEqual([
      ['claude', 'Claude Code', 'claude,claude-code'],
      ['codex', 'Codex', 'codex,codex-cli'],
      ['aider', 'Aider', 'aider'],
      ['gemini', 'Gemini CLI', 'gemini,gemini-cli'],
      ['cursor-agent', 'Cursor Agent', 'cursor-agent'],
      ['opencode', 'opencode', 'opencode'],
      ['amp', 'Amp', 'amp,amp-cli'],
      ['droid', 'Droid', 'droid'],
    ]);
  });

  it('takes in a plugin row after the built-ins and lets it go again', () => {
    const d = registerHarnessProfile({ id: 'late', process: { label: 'Late', binaries: ['late'] } });
    registered.push(d);
    // AGENTS is one array refilled in place on each registry change, so the imported reference
    // shows the new row without being read again.
    expect(AGENTS.at(-1)?.id).toBe('late');
    expect(agentById('late')?.label).toBe('Late');
    d.dispose();
    expect(AGENTS.map((a) => a.id)).not.toContain('late');
  });
});

describe('agentById', () => {
  // copilot can be resumed, as a case below shows, yet it is missing here: the table holds only
  // profiles whose process can be detected.
  it.each([
    ['amp', 'Amp'],
    ['copilot', undefined],
    ['pi', undefined],
    [null, undefined],
  ])('%s → %s', (id, label) => {
    expect(agentById(id)?.label).toBe(label);
  });
});

describe('resume functions', () => {
  // An id that reads as an option, such as --help, is refused before it can become an argument.
  it.each<[string, string, string[] | null]>([
    ['claude', ID, ['claude', '--resume', ID]],
    ['claude', '', null],
    ['aider', ID, null],
    ['claude', '--help', null],
  ])('resumeArgv %s %s', (h, s, expected) => {
    expect(resumeArgv(h, s)).toEqual(expected);
  });

  it('quotes an element with a space', () => {
    registered.push(registerHarnessProfile({ id: 'spaced', resume: (s) => ['spaced', s] }));
    expect(resumeCommand('spaced', 'a b')).toBeNull();
    // The same id is refused for the profile above, which has no pattern of its own. This one
    // allows spaces, so the id gets through and the quoting can be seen.
    registered.push(registerHarnessProfile({ id: 'loose', resume: (s) => ['loose', s], sessionIdPattern: /^[a-z ]+$/ }));
    expect(resumeCommand('loose', 'a b')).toBe(`loose 'a b'`);
    expect(resumeCommand('copilot', 'abc-123')).toBe('copilot --resume=abc-123');
  });

  it('swaps the resume flag of a respawn', () => {
    // The vector is codex, resume, ID; its first element equals the harness id and is dropped. The
    // leading flag is then "resume", found at index 0 and removed with its value "old", which
    // leaves --model x before the new pair.
    expect(resumeRespawnArgs('codex', ID, ['resume', 'old', '--model', 'x'])).toEqual(['--model', 'x', 'resume', ID]);
    expect(resumeRespawnArgs('claude', ID, ['--model', 'opus', '--resume', 'old'])).toEqual(['--model', 'opus', '--resume', ID]);
    // Here flag and value share one element, so only that element is removed and --x after it
    // survives.
    expect(resumeRespawnArgs('copilot', 'new1', ['--resume=old', '--x'])).toEqual(['--x', '--resume=new1']);
    expect(resumeRespawnArgs('claude', ID, undefined)).toEqual(['--resume', ID]);
    expect(resumeRespawnArgs('aider', ID, ['--x'])).toBeNull();
  });

  // The id consists of hex digits and dashes, so shellQuote has nothing to quote.
  it('leaves a hex session id bare in the command line', () => {
    expect(resumeCommand('claude', ID)).toBe(`claude --resume ${ID}`);
    expect(resumeArgv('droid', '')).toBeNull();
  });
});
