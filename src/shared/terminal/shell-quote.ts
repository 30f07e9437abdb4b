// The command line a daemon session runs through `/bin/sh -c`.
import { shellQuote } from '../shell-quote';

export { shellQuote };

/**
 * None without a shell; a shell without arguments stays verbatim (it may be a whole command line);
 * otherwise the shell and each argument quoted and joined by blanks. The environment never goes into
 * it: a command line can be read by every user of the machine.
 */
export function shellCommand(shell: string | undefined, args: readonly string[] | undefined): string | undefined {
  if (!shell) return undefined;
  if (!args || args.length === 0) return shell;
  return [shell, ...args].map(shellQuote).join(' ');
}
