// Entry of the rodiva executable: picks the role from the command line. Roles load
// lazily, so a client never pays for the terminal emulator or the pty addon.
import { parseDaemonArgs, USAGE } from './wire/args';

async function main(argv: string[]): Promise<number> {
  const command = parseDaemonArgs(argv);
  switch (command.role) {
    case 'version':
      return (await import('./process/version')).runVersion();
    case 'client':
      trimHeap();
      return command.noSpawn ? (await import('./router/probe')).runProbe(command) : (await import('./router/client')).runClient(command);
    case 'router':
      guardDaemon('router');
      trimHeap();
      return (await import('./router/router')).runRouter(command);
    case 'holder':
      guardDaemon('holder');
      trimHeap();
      return (await import('./holder/holder')).runHolder(command);
    case 'keeper':
      guardDaemon('keeper');
      trimHeap();
      return (await import('./keeper/keeper')).runKeeper(command);
    case 'usage':
      process.stderr.write(`rodiva: ${command.message}\n${USAGE}\n`);
      return 2;
  }
}

/**
 * The daemon's processes sit idle most of their life, a keeper per session. The runtime's young
 * generation would otherwise grow to tens of MiB under a burst of output and stay that size; kept
 * at its first size it costs one MiB, and collecting it more often costs little, as almost
 * nothing these processes allocate outlives the event it came with.
 */
function trimHeap(): void {
  try {
    (require('node:v8') as typeof import('node:v8')).setFlagsFromString('--semi-space-growth-factor=1');
  } catch {
    // an unknown flag leaves the defaults
  }
  shrinkNumberCache();
}

/**
 * The engine's cache of numbers made into text comes from its start-up image at the size the
 * default young generation gives it, 256 KiB, and takes the size this process's limit gives it
 * (see DAEMON_NODE_OPTIONS) only when two numbers first meet in one of its slots. A few
 * fractions made into text bring that about now, instead of some time or never.
 */
function shrinkNumberCache(): string {
  let text = '';
  for (let i = 0; i < 8; i++) text += String(i + 0.25);
  return text;
}

/** Long-lived roles log a stray error and carry on: one bad moment must not end every session. */
function guardDaemon(role: string): void {
  process.on('SIGHUP', () => undefined);
  process.on('uncaughtException', (err) => {
    process.stderr.write(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} uncaught: ${err?.stack ?? err}\n`);
  });
  process.on('unhandledRejection', (err) => {
    process.stderr.write(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} unhandled: ${(err as Error)?.stack ?? err}\n`);
  });
}

// Under the single executable argv[1] repeats the executable; the role starts after it.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`rodiva: ${(err as Error)?.stack ?? String(err)}\n`);
    process.exit(1);
  },
);
