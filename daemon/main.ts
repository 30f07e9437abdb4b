// Entry of the rodiva executable: picks the role from the command line. Each role's code is
// bundled on its own and embedded in the executable beside this entry, and only the role a
// process plays is read and compiled: every process holds the text of the code it runs, so a
// keeper, one per session, never holds the router's, and a client neither the terminal
// emulator nor the pty addon.
import { parseDaemonArgs, USAGE } from './wire/args';
import { runVersion } from './process/version';
import { loadRolePart } from './process/role-part';
import { writeLogText } from './process/log';
import { KEEPER_ENGINE_FLAGS } from './process/runtime-env';

async function main(argv: string[]): Promise<number> {
  const command = parseDaemonArgs(argv);
  switch (command.role) {
    case 'version':
      return runVersion();
    case 'client':
      trimHeap();
      return command.noSpawn
        ? loadRolePart<typeof import('./router/probe')>('probe').runProbe(command)
        : loadRolePart<typeof import('./router/client')>('client').runClient(command);
    case 'router':
      guardDaemon('router');
      trimHeap();
      return loadRolePart<typeof import('./router/router')>('router').runRouter(command);
    case 'holder':
      guardDaemon('holder');
      trimHeap();
      return loadRolePart<typeof import('./holder/holder')>('holder').runHolder(command);
    case 'keeper':
      guardDaemon('keeper');
      trimHeap();
      setEngineFlags(KEEPER_ENGINE_FLAGS);
      return loadRolePart<typeof import('./keeper/keeper')>('keeper').runKeeper(command);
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

function setEngineFlags(flags: readonly string[]): void {
  for (const flag of flags) {
    try {
      (require('node:v8') as typeof import('node:v8')).setFlagsFromString(flag);
    } catch {
      // an unknown flag leaves that setting as it was
    }
  }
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
  // whatever still writes through the stream: a log it cannot write is dropped, not an error
  process.stderr.on('error', () => undefined);
  process.on('uncaughtException', (err) => {
    writeLogText(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} uncaught: ${err?.stack ?? err}\n`);
  });
  process.on('unhandledRejection', (err) => {
    writeLogText(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} unhandled: ${(err as Error)?.stack ?? err}\n`);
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
