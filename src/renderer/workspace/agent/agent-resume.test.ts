/*
 * Checks how a harness id and a session id become resume arguments, and that unusable ids yield
 * null. resumeArgv gives the argument list, resumeCommand the same as one quoted shell string, and
 * resumeRespawnArgs merges it into a tab's earlier flags. Some cases register harness profiles in
 * shared state, so the cleanup after each test matters.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Disposable } from '../../../shared/disposable';
import { registerHarnessProfile } from '../../../shared/harnesses';
import { removeSubsequenceOnce, resumeArgv, resumeCommand, resumeRespawnArgs } from './agent-resume';
import { shellQuote } from '../../../shared/shell-quote';

const ID = '3f2a8c1e-5b6d-4e7f-8a9b-0c1d2e3f4a5b';
const OLD = '11111111-2222-4333-8444-555555555555';

let registered: Disposable[] = [];
// Profiles outlive a test unless disposed. They must be registered inside the test that uses them,
// since the first cleanup would remove one registered while the cases are declared.
afterEach(() => {
  for (const d of registered) d.dispose();
  registered = [];
});

describe('shellQuote', () => {
  // A single quote inside a token closes the quotes, adds an escaped quote and opens them again.
  // The empty token becomes a quoted pair, or the shell would drop it as an argument.
  it.each([
    ['--model', '--model'],
    ['./dir/file.txt', './dir/file.txt'],
    ['KEY=value', 'KEY=value'],
    ['two words', `'two words'`],
    ["it's", `'it'\\''s'`],
    ['', `''`],
    ['$(rm -rf ~)', `'$(rm -rf ~)'`],
  ])('%s → %s', (token, quoted) => {
    expect(shellQuote(token)).toBe(quoted);
  });
});

describe('resumeArgv', () => {
  it.each([
    ['claude', ID, ['claude', '--resume', ID]],
    ['codex', ID, ['codex', 'resume', ID]],
    ['copilot', 'abc123', ['copilot', '--resume=abc123']],
    ['claude', '', null],
    ['aider', 'abc123', null],
    ['unknown', ID, null],
  ])('%s with %s', (harness, sid, expected) => {
    expect(resumeArgv(harness, sid)).toEqual(expected);
  });

  it.each([
    ['an option-looking id', 'pi', '--help'],
    ['an id with a shell metacharacter', 'pi', 'x;rm -rf ~'],
    ['an id off the harness pattern', 'claude', 'not-a-uuid'],
    ['a dash-led id on a pattern that would allow it', 'loose', '-rf'],
  ])('refuses %s', (_n, harness, sid) => {
    if (harness === 'loose') registered.push(registerHarnessProfile({ id: 'loose', resume: (s) => ['loose', s], sessionIdPattern: /.*/ }));
    expect(resumeArgv(harness, sid)).toBeNull();
    expect(resumeCommand(harness, sid)).toBeNull();
  });

  it('resumeCommand quotes each element', () => {
    registered.push(registerHarnessProfile({ id: 'spacey', resume: (s) => ['spacey', '--open session', s] }));
    expect(resumeCommand('spacey', 'abc')).toBe(`spacey '--open session' abc`);
  });
});

describe('resumeRespawnArgs', () => {
  it('replaces an earlier resume flag and keeps the pane tab own flags', () => {
    expect(resumeRespawnArgs('claude', ID, ['--model', 'opus', '--resume', OLD])).toEqual(['--model', 'opus', '--resume', ID]);
    expect(resumeRespawnArgs('claude', ID, undefined)).toEqual(['--resume', ID]);
  });

  // copilot resumes with the joined form, but the separate form is removed too: '--resume=old1'
  // goes as one token, '--resume' and 'old1' as two, and '--x' behind them stays.
  it('removes a joined flag alone and a separate flag with its value', () => {
    expect(resumeRespawnArgs('copilot', 'new1', ['--allow-all', '--resume=old1'])).toEqual(['--allow-all', '--resume=new1']);
    expect(resumeRespawnArgs('copilot', 'new1', ['--resume', 'old1', '--x'])).toEqual(['--x', '--resume=new1']);
  });

  // For claude the leading program name is left out of the respawn arguments. Here argv starts
  // with npx, not 'wrapped', so nothing is left out.
  it('keeps the whole argv when its program is not the harness id', () => {
    registered.push(registerHarnessProfile({ id: 'wrapped', resume: (s) => ['npx', 'wrapped', '--session', s] }));
    expect(resumeRespawnArgs('wrapped', 'abc', ['--verbose'])).toEqual(['--verbose', 'npx', 'wrapped', '--session', 'abc']);
  });

  it('gives null for a session that cannot be resumed', () => {
    expect(resumeRespawnArgs('claude', '--dangerously-skip-permissions', ['--model', 'x'])).toBeNull();
  });
});

describe('removeSubsequenceOnce', () => {
  it('removes the first run only', () => {
    expect(removeSubsequenceOnce(['x', 'a', 'b', 'y', 'a', 'b'], ['a', 'b'])).toEqual(['x', 'y', 'a', 'b']);
  });

  // toBe asks for the same array, not an equal copy. The absent run has both its elements in the
  // list, but in the other order.
  it.each([
    [[], 'an empty pattern'],
    [['a', 'b', 'c', 'd'], 'a longer pattern'],
    [['b', 'a'], 'an absent run'],
  ])('returns the list itself for %#: %s', (pattern) => {
    const list = ['a', 'b', 'c'];
    expect(removeSubsequenceOnce(list, pattern)).toBe(list);
  });
});
