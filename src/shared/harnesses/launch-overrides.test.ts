/*
 * Pins down the quote-aware splitting of an argument field and the one-line summary of a launch.
 * The splitting rows cover quotes joined to plain text, an empty quoted pair, an unclosed quote
 * that runs to the end, and shell syntax passed through unexpanded.
 */
import { describe, expect, it } from 'vitest';
import { effectiveCommandLine, splitArgs } from './launch-overrides';

describe('splitArgs', () => {
  it.each<[string, string[]]>([
    ['a b  c', ['a', 'b', 'c']],
    ['--append "two words"', ['--append', 'two words']],
    [`x'y z'`, ['xy z']],
    ['""', ['']],
    [`--say "it's`, ['--say', "it's"]],
    [`--name 'say "hi"'`, ['--name', 'say "hi"']],
    ['  \t ', []],
    ['', []],
    ['$HOME `id` ;rm', ['$HOME', '`id`', ';rm']],
  ])('%j → %j', (text, tokens) => {
    expect(splitArgs(text)).toEqual(tokens);
  });
});

describe('effectiveCommandLine', () => {
  it('is the executable alone without an override', () => {
    expect(effectiveCommandLine('claude', undefined)).toEqual({ command: 'claude', overridden: false, suffix: '' });
  });

  // Only a command of its own sets overridden; arguments and environment entries merely fill the
  // suffix.
  it('lists the arguments, then each environment entry', () => {
    expect(effectiveCommandLine('claude', { args: ['--model', 'opus'], env: { A: '1', B: 'two' } })).toEqual({
      command: 'claude',
      overridden: false,
      suffix: '--model opus · A=1 · B=two',
    });
    expect(effectiveCommandLine('codex', { command: '/opt/codex-nightly' })).toEqual({ command: '/opt/codex-nightly', overridden: true, suffix: '' });
  });
});
