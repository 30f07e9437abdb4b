/*
 * Checks quoting against a real /bin/sh rather than against expected strings: values are quoted,
 * joined into one line, split by the shell and compared with the originals. Needs a POSIX shell on
 * the machine running it.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { shellCommand, shellQuote, singleQuote } from './shell-quote';

const NASTY = ['plain', 'a b', "it's", '$(touch /tmp/x)', '`id`', 'back\\slash', '*', 'new\nline', '', "''", '-n', 'a=b'];

/** The words sh makes of a command line, as printf prints them. */
function wordsOf(line: string): string[] {
  // printf repeats its format for each argument, ending each word with a NUL. A newline could not
  // separate them, since one value contains one.
  const out = execFileSync('/bin/sh', ['-c', `printf '%s\\0' ${line}`], { encoding: 'utf8' });
  // The last NUL leaves an empty piece after it, which slice drops; empty words before it survive.
  return out.split('\0').slice(0, -1);
}

describe('shell quoting', () => {
  it('gives sh back every value as one literal word', () => {
    expect(wordsOf(NASTY.map(shellQuote).join(' '))).toEqual(NASTY);
    expect(wordsOf(NASTY.map(singleQuote).join(' '))).toEqual(NASTY);
  });

  it('leaves plain tokens bare and a shell without arguments verbatim', () => {
    expect(shellQuote('/usr/bin/env')).toBe('/usr/bin/env');
    expect(shellCommand(undefined, ['x'])).toBeUndefined();
    expect(shellCommand('bash -l', [])).toBe('bash -l');
    expect(shellCommand('/bin/bash', ['-c', 'echo $HOME'])).toBe("/bin/bash -c 'echo $HOME'");
  });
});
