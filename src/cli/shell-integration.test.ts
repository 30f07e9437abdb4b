/*
 * Checks the line printed for a start-up file at two levels: as the outcome of `run`, and as text
 * that a real bash evaluates. The bash cases need `/bin/bash` on the machine.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { run } from './run';
import { integrationDir, shellIntegrationSourceLine } from './shell-integration';

describe('diviv shell-integration', () => {
  it.each<[Record<string, string>, string[], string | undefined]>([
    [{ DIVIV_SHELL_INTEGRATION_DIR: '/opt/x' }, ['shell-integration', 'zsh'], "source '/opt/x/diviv-zsh-integration.zsh'\n"],
    [{ DIVIV_SHELL_INTEGRATION_DIR: '/opt/x' }, ['shell-integration', 'fish'], undefined],
    [{ DIVIV_SHELL_INTEGRATION_DIR: '/opt/x' }, ['shell-integration'], undefined],
    [{ DIVIV_SHELL_INTEGRATION_DIR: '' }, ['shell-integration', 'bash'], undefined],
    [{}, ['shell-integration', 'bash'], "source '/app/resources/shell-integration/diviv-bash-integration.bash'\n"],
  ])('%j %j', async (env, argv, stdout) => {
    // `toEqual` treats an undefined `stdout` like a missing one, so the rows without a script
    // expect no output and still code 0.
    expect(await run(argv, { env, entryFile: '/app/dist/cli/diviv.cjs' })).toEqual({ stdout, code: 0 });
  });

  it('prints a line that sources the script without running anything in the directory name', () => {
    const base = mkdtempSync(path.join(os.tmpdir(), 'si-'));
    // The single quote matters most: left unescaped it would end the quoted string and expose what
    // follows it to the shell.
    const dir = path.join(base, "a$(touch PWNED)`touch PWNED`'b");
    const line = shellIntegrationSourceLine('bash', dir)!;
    // The line travels as `$1`, so `eval` alone parses it. The directory is never created:
    // sourcing fails quietly, and `ls` could list PWNED only if a substitution had run.
    const r = spawnSync('/bin/bash', ['-c', `eval "$1" 2>/dev/null; ls`, 'x', line], { cwd: base, encoding: 'utf8' });
    expect(r.stdout).not.toContain('PWNED');
    // Lets bash parse the quoted word back into one argument, which must equal the path byte for
    // byte.
    expect(execFileSync('/bin/bash', ['-c', `set -- ${line.slice('source '.length)}; printf %s "$1"`], { encoding: 'utf8' })).toBe(`${dir}/diviv-bash-integration.bash`);
  });

  it('finds the scripts two levels above the entry, and takes the variable even when empty', () => {
    // Three `dirname` steps lead from the entry file through `dist/cli` and `dist` to
    // `/opt/diviv`.
    expect(integrationDir({}, '/opt/diviv/dist/cli/diviv.cjs')).toBe('/opt/diviv/resources/shell-integration');
    expect(integrationDir({ DIVIV_SHELL_INTEGRATION_DIR: '' }, '/opt/diviv/dist/cli/diviv.cjs')).toBe('');
  });

  it('invalid input ends at once with status 0', async () => {
    for (const argv of [[], ['--help'], ['set-status']]) {
      // The variable names a socket that is not there, so a message that got as far as the search
      // would add an unreachable text to `stderr`. A bare code 0 shows that `run` stopped before
      // it.
      expect(await run(argv, { env: { ZEVUZ_UZOZ: '/nowhere.sock' }, entryFile: '/e' })).toEqual({ code: 0 });
    }
  });
});
