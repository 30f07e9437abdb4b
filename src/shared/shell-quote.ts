// POSIX shell quoting. Inside single quotes sh takes every character literally, so `$`,
// backquotes and backslashes in a value can run nothing; a quote itself is closed, escaped, reopened.

export function singleQuote(value: string): string {
  return `'${value.replace(/'/g, `'\\''`)}'`;
}

const SAFE = /^[A-Za-z0-9_./=-]+$/;

/** A token for a command typed into a shell: bare when nothing in it is special, else quoted. */
export function shellQuote(token: string): string {
  return SAFE.test(token) ? token : singleQuote(token);
}

/**
 * The command line a daemon session runs through `/bin/sh -c`. None without a shell; a shell
 * without arguments stays verbatim (it may be a whole command line); otherwise the shell and each
 * argument quoted and joined by blanks. The environment never goes into it: a command line can be
 * read by every user of the machine.
 */
export function shellCommand(shell: string | undefined, args: readonly string[] | undefined): string | undefined {
  if (!shell) return undefined;
  if (!args || args.length === 0) return shell;
  return [shell, ...args].map(shellQuote).join(' ');
}
