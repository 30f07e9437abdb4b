// POSIX shell quoting: a token of only letters, digits and `_./=-` stays bare, any other is
// wrapped in single quotes with each single quote written as '\''.

const SAFE = /^[A-Za-z0-9_./=-]+$/;

export function shellQuote(token: string): string {
  if (SAFE.test(token)) return token;
  return `'${token.replace(/'/g, `'\\''`)}'`;
}

/**
 * The command line a daemon session runs through `/bin/sh -c`: none without a shell; a shell
 * without arguments stays verbatim (it may be a whole command line); otherwise the shell and
 * each argument quoted and joined by blanks. The environment never goes into it: a command line
 * can be read by every user of the machine.
 */
export function shellCommand(shell: string | undefined, args: readonly string[] | undefined): string | undefined {
  if (!shell) return undefined;
  if (!args || args.length === 0) return shell;
  return [shell, ...args].map(shellQuote).join(' ');
}
