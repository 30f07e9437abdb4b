// One run of `diviv`: dispatch on the first argument, build at most one message, find the socket,
// exchange, and decide what to print and how to exit.
import { statSync } from 'node:fs';
import { APP_VERSION } from '../shared/app-version';
import { MAX_CONTROL_LINE_BYTES, type ControlMessage } from '../shared/control/control-protocol';
import { parseArgs } from './commands';
import { hasNonUtf8 } from './raw-args';
import { apiWaitMs, sendApiRequest, sendBrowserAutomateRequest, sendMessage, sendRequest, sendSpawnRequest, sendToSession, type ExchangeTools } from './exchange';
import { apiOutcome, browserAutomateOutcome, feedOutcome, LOUD_MESSAGE_TYPES, spawnOutcome, unresolvedOutcome, type Outcome } from './outcome';
import { runHooks } from './hooks/hooks-command';
import type { StdinSource } from './hooks/read-stdin';
import { integrationDir, shellIntegrationSourceLine } from './shell-integration';
import { resolveControlSocket, type Env, type ResolveDeps } from './socket-search';

export interface RunDeps extends ExchangeTools {
  env: Env;
  /** The command's own entry file, beside which the shell scripts ship. */
  entryFile: string;
  search?: Omit<ResolveDeps, 'env'>;
  /** The user's home for the hook installers; from the environment when not given. */
  home?: string;
  stdin?: StdinSource;
  /** The command's working directory; relative directory arguments are read from it. */
  workingDir?: string;
  /** Whether a directory is there; the file system's answer when not given. */
  isDirectory?: (dir: string) => boolean;
  /** The arguments as the bytes given, when they can be read: some may not be UTF-8. */
  rawArgs?: readonly Buffer[];
}

function existingDirectory(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Why a message cannot be asked for as it stands, said before it is sent: a pane must not start
 * somewhere else than the folder its caller named, nor a program be typed other text than given.
 */
function refusedHere(message: ControlMessage, deps: RunDeps): Outcome | undefined {
  // a byte that is not UTF-8 would reach the program as "\uFFFD"
  if (message.type === 'send' && hasNonUtf8(deps.rawArgs)) return { stderr: 'diviv send: the text is not valid UTF-8; nothing was sent\n', code: 1 };
  if (message.type === 'spawn' && hasNonUtf8(deps.rawArgs)) return { stderr: 'diviv spawn: an argument is not valid UTF-8; nothing was started\n', code: 1 };
  if (message.type !== 'spawn' || message.cwd === undefined || message.cwd === '') return undefined;
  if ((deps.isDirectory ?? existingDirectory)(message.cwd)) return undefined;
  return { stderr: `diviv spawn: ${message.cwd}: no such directory\n`, code: 1 };
}

/**
 * A message longer than the app reads would only have its connection dropped, which a waiting
 * command could report as nothing more than "no answer": say what is wrong instead.
 */
function tooLong(message: ControlMessage, command: string): Outcome | undefined {
  const bytes = Buffer.byteLength(JSON.stringify(message));
  if (bytes <= MAX_CONTROL_LINE_BYTES) return undefined;
  const mib = (n: number) => `${(n / (1024 * 1024)).toFixed(1).replace(/\.0$/, '')} MiB`;
  return {
    stderr: `diviv ${command}: the message is ${mib(bytes)}, more than the app reads (${mib(MAX_CONTROL_LINE_BYTES)}); nothing was sent\n`,
    code: LOUD_MESSAGE_TYPES.has(message.type) ? 1 : 0,
  };
}

async function deliver(socketPath: string, message: ControlMessage, argv: readonly string[], tools: ExchangeTools): Promise<Outcome> {
  switch (message.type) {
    case 'feed':
      return feedOutcome(await sendRequest(socketPath, message, undefined, tools));
    case 'apiRequest':
      return apiOutcome(await sendApiRequest(socketPath, message, apiWaitMs(message), tools));
    case 'spawn':
      return spawnOutcome(await sendSpawnRequest(socketPath, message, undefined, tools));
    case 'browser-automate':
      return browserAutomateOutcome(await sendBrowserAutomateRequest(socketPath, message, undefined, tools), argv.includes('--json'));
    case 'send': {
      const refused = await sendToSession(socketPath, message, tools);
      return refused === undefined ? { code: 0 } : { stderr: `diviv send: ${refused}\n`, code: 1 };
    }
    default:
      await sendMessage(socketPath, message, tools.open);
      return { code: 0 };
  }
}

export async function run(argv: readonly string[], deps: RunDeps): Promise<Outcome> {
  const [first] = argv;
  if (first === '--version' || first === 'version') return { stdout: `diviv ${APP_VERSION}\n`, code: 0 };
  if (first === 'shell-integration') {
    const line = shellIntegrationSourceLine(argv[1] ?? '', integrationDir(deps.env, deps.entryFile));
    return { stdout: line ? `${line}\n` : undefined, code: 0 };
  }
  if (first === 'hooks') return runHooks(argv.slice(1), { env: deps.env, home: deps.home, stdin: deps.stdin, search: deps.search, open: deps.open });
  const message = parseArgs(argv, deps.env, undefined, deps.workingDir);
  if (!message) return { code: 0 };
  const refused = refusedHere(message, deps) ?? tooLong(message, first ?? '');
  if (refused) return refused;
  const found = await resolveControlSocket({ ...deps.search, env: deps.env });
  if (found.kind !== 'found') return unresolvedOutcome(found, message.type);
  return deliver(found.path, message, argv, deps);
}
