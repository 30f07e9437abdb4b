// Openbox on a test's own X display, waited for until it manages the display. On a loaded machine
// it can be slow to take the display, or be ended by something else before it does: it is started
// once more then, and a wait that still fails says what openbox printed.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { killPid } from './chromium';

export interface WindowManager {
  /** The pid of the openbox now running (it changes if openbox had to be started again). */
  pid(): number | undefined;
  /** Ends openbox by its pid. */
  stop(): void;
}

const MAX_OUTPUT = 4096;

/**
 * The window that a running manager names on the root window, if it names itself on that window
 * too: a name left by a manager that has gone points at a window that is no more.
 */
export function managerCheckWindow(env: NodeJS.ProcessEnv): string | null {
  const read = (args: string[]) => /window id # (0x[0-9a-f]+)/i.exec(spawnSync('xprop', args, { env, encoding: 'utf8', timeout: 10_000 }).stdout ?? '')?.[1] ?? null;
  const named = read(['-root', '_NET_SUPPORTING_WM_CHECK']);
  if (named === null) return null;
  return read(['-id', named, '_NET_SUPPORTING_WM_CHECK']) === named ? named : null;
}

/** Openbox's own configuration, which a test's variant starts from. */
const SYSTEM_RC = '/etc/xdg/openbox/rc.xml';

/** The system's openbox configuration can be read, so a variant of it can be written. */
export const hasOpenboxConfig = existsSync(SYSTEM_RC);

/**
 * Writes into `dir` the system's openbox configuration as many keyboard users run it: focus
 * follows the mouse at once (sloppy: the desktop under the pointer keeps the last window's
 * focus), a focused window is not raised, and no window gets a frame or title bar. Returns the
 * file, for `startOpenbox`'s `configFile`.
 */
export function writeSloppyFocusConfig(dir: string): string {
  const swap = (text: string, from: RegExp, to: string) => {
    if (!from.test(text)) throw new Error(`openbox's ${SYSTEM_RC} has no ${from.source}`);
    return text.replace(from, to);
  };
  let rc = readFileSync(SYSTEM_RC, 'utf8');
  rc = swap(rc, /<followMouse>\w+<\/followMouse>/, '<followMouse>yes</followMouse>');
  rc = swap(rc, /<focusDelay>\d+<\/focusDelay>/, '<focusDelay>0</focusDelay>');
  rc = swap(rc, /<raiseOnFocus>\w+<\/raiseOnFocus>/, '<raiseOnFocus>no</raiseOnFocus>');
  rc = swap(rc, /<\/applications>/, '<application class="*"><decor>no</decor></application>\n</applications>');
  const file = path.join(dir, 'openbox-sloppy-focus.xml');
  writeFileSync(file, rc);
  return file;
}

export interface OpenboxOptions {
  readonly timeoutMs?: number;
  /** A configuration of the test's own in place of the user's and the system's. */
  readonly configFile?: string;
}

/** Starts openbox with `env` (its DISPLAY, HOME and XDG_CONFIG_HOME) and waits until it manages the display. */
export async function startOpenbox(env: NodeJS.ProcessEnv, opts: number | OpenboxOptions = {}): Promise<WindowManager> {
  const { timeoutMs = 30_000, configFile } = typeof opts === 'number' ? { timeoutMs: opts } : opts;
  const args = configFile ? ['--config-file', configFile] : [];
  let output = '';
  const exits: string[] = [];
  let child: ChildProcess;
  let exited = false;
  const launch = () => {
    exited = false;
    child = spawn('openbox', args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const keep = (d: Buffer) => {
      if (output.length < MAX_OUTPUT) output = (output + d.toString()).slice(0, MAX_OUTPUT);
    };
    child.stdout!.on('data', keep);
    child.stderr!.on('data', keep);
    child.once('error', (e) => {
      exits.push(`could not start: ${e.message}`);
      exited = true;
    });
    child.once('close', (code, signal) => {
      exits.push(signal ? `ended by ${signal}` : `exited with ${code}`);
      exited = true;
    });
  };
  launch();
  const wm: WindowManager = { pid: () => child.pid, stop: () => killPid(child.pid) };
  const deadline = Date.now() + timeoutMs;
  let restarted = false;
  for (;;) {
    if (exited) {
      if (restarted) break;
      restarted = true;
      launch();
    } else if (managerCheckWindow(env) !== null) {
      return wm;
    }
    if (Date.now() > deadline) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  wm.stop();
  const how = exits.length === 0 ? `still not managing ${env.DISPLAY} after ${timeoutMs} ms` : exits.join(', then ');
  throw new Error(`timed out waiting for the window manager running: openbox ${how}; it printed: ${output.trim() === '' ? '(nothing)' : output.trim()}`);
}
