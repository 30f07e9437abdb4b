// Main's start: the process guards first, then the single-instance lock, the desktop host and the
// app built from them. A second launch must write no file, bind no socket and open no port: it
// hands its arguments to the running app, which brings its window forward, and exits. (Were it to
// bind the control socket first, it would re-point the canonical socket link at a socket that
// dies with it.)
import { checkDisplay, createPlatform, takeSingleInstance, type DisplayCheck } from '../platform/main';
import { APP_CHROMIUM_ARGS } from './app/chromium-flags';
import { closeSync } from 'node:fs';
import { isatty } from 'node:tty';
import { installProcessGuards, releaseHungUpTerminal, type ProcessGuards } from './process-guards';
import { defaultConfig } from '../shared/config';
import { engineModulePath } from '../shared/engine-module-path';
import { foreignHomeProblem, resolveHomeDir } from '../node/fs/home-dir';
import { planTmpDir } from '../node/fs/tmp-dir';
import { planSessionRuntimeDir } from '../node/fs/session-runtime-dir';
import { startFailureText } from './start-failure';
import { planStallProbe, startProcessStallProbe } from './app/stall-probe';

const defaultEngine = defaultConfig().terminalEngine;
const PAGE_MODULE_PRELOADS = defaultEngine === 'xterm' ? [] : [engineModulePath(defaultEngine)];

/** What a launch may add to the platform it builds: more flags for the guest browser. */
export interface MainOptions {
  readonly guestArgs?: readonly string[];
}

export async function runMain(options: MainOptions = {}): Promise<void> {
  const say = (line: string) => (line.startsWith('[security]') ? console.warn(line) : console.log(line));
  // DIVIV_STALL_PROBE_MS=16 logs every stall of main's event loop past 16 ms, with what was under way
  const stallMs = planStallProbe(process.env);
  const probe = stallMs === null ? null : startProcessStallProbe(stallMs, say);
  const log = probe === null ? say : (line: string) => (probe.noteLine(line), say(line));
  // An error no handler caught is logged with its stack; main goes on serving everything else.
  const guards = installProcessGuards(process, { log: (line) => console.error(line), exit: (code) => process.exit(code) });
  // Output nobody can take any more (a full disk under the file it goes to, a terminal that went
  // away) is dropped: its write errors are no faults of main's, and enough of them would end it.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
  releaseHungUpTerminal({ isTerminal: isatty, close: closeSync, onExit: (listener) => process.on('exit', listener) });

  const home = resolveHomeDir();
  if (!home.ok) {
    log(`[main] Diviv cannot start: ${home.error}`);
    process.exit(1);
  }
  // everything after (paths, panes' shells) reads HOME: it gets the folder found here
  if (home.fromUserDatabase && process.env.HOME !== home.dir) {
    if (process.env.HOME !== undefined) log(`[main] HOME (${JSON.stringify(process.env.HOME)}) is not an absolute path; using ${home.dir} from the user database`);
    process.env.HOME = home.dir;
  }
  const foreign = foreignHomeProblem(home.dir, process.getuid?.() ?? 0);
  if (foreign !== null) {
    log(`[main] Diviv cannot start: ${foreign}`);
    process.exit(1);
  }
  const tmp = planTmpDir(process.env);
  if (tmp.kind === 'replace') {
    log(`[main] ${tmp.reason}; temporary files go to ${tmp.value}`);
    process.env[tmp.variable] = tmp.value;
  }
  const runtime = planSessionRuntimeDir(process.env);
  if (runtime.kind === 'drop') {
    log(`[main] ${runtime.reason}; sockets go to a private folder of this user in the temporary directory`);
    delete process.env.XDG_RUNTIME_DIR;
  }
  // A main that failed before its app was up would keep the single-instance lock with no window
  // to show, and every later launch would be sent to it: it ends instead, saying why.
  try {
    await startMain(log, options, guards);
  } catch (err) {
    log(`[main] start-up failed: ${startFailureText(err)}`);
    process.exit(1);
  }
}

async function startMain(log: (line: string) => void, options: MainOptions, guards: ProcessGuards): Promise<void> {
  // asked beside the lock, so the X server's answer costs the start nothing
  const displayCheck = checkDisplay(process.env).catch((): DisplayCheck => ({ ok: true }));
  const claim = await takeSingleInstance({ log }).catch((err: unknown) => {
    log(`[main] could not take the single-instance lock: ${err instanceof Error ? err.message : String(err)}`);
    return undefined;
  });
  if (claim?.kind === 'second') {
    log('[main] Diviv is already running; its window was brought forward');
    process.exit(0);
  }
  if (claim?.kind === 'quitting') {
    log('[main] Diviv is still quitting; start it again once it has ended');
    process.exit(1);
  }
  // Without the lock (an unsafe runtime directory) a second launch opens a second app; better than none.
  const instance = claim?.kind === 'first' ? claim.held : undefined;
  // An app with no display would run with no window and take every later launch, even one from a
  // display that works: it lets go of the lock and ends instead, saying why.
  const display = await displayCheck;
  if (!display.ok) {
    log(`[main] Diviv cannot start: ${display.message}`);
    await instance?.lock.release().catch(() => undefined);
    process.exit(1);
  }
  const platform = await createPlatform({
    log,
    instance,
    instanceUnavailable: claim?.kind === 'unavailable',
    chromiumArgs: APP_CHROMIUM_ARGS,
    guestArgs: options.guestArgs,
    // the page starts the default engine's module and render worker on its first lines
    modulePreloads: PAGE_MODULE_PRELOADS,
  });
  // The browser boots while the app is built; the first window takes the page it opens with.
  platform.windows.launchEarly();
  // The rest of main loads while the browser starts.
  const { createApp, defaultAppDeps } = await import('./app/create-app');
  const app = await createApp(defaultAppDeps(platform, log, guards));
  await app.start();
}
