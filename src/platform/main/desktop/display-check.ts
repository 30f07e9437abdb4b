// Whether the display the app's windows open on is there, asked once before the app is built:
// without one the browser cannot start, and an app with no window would hold the single-instance
// lock and swallow every later launch.
import { existsSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** How long an X server may take to answer before the browser is left to try it by itself. */
export const DISPLAY_ANSWER_TIMEOUT_MS = 5000;

export type DisplayPlan =
  | { readonly kind: 'not-needed' }
  | { readonly kind: 'wayland' }
  | { readonly kind: 'x11'; readonly display: string }
  | { readonly kind: 'missing'; readonly message: string };

export type DisplayCheck = { readonly ok: true } | { readonly ok: false; readonly message: string };

/**
 * What to ask: nothing when no window is to be opened in a browser of the app's own; a Wayland
 * session whose socket is there; else the X display the environment names.
 */
export function planDisplayCheck(env: Readonly<Record<string, string | undefined>>, socketExists: (file: string) => boolean = existsSync): DisplayPlan {
  if (env.DIVIV_BROWSER === 'none' || env.DIVIV_HEADLESS === '1') return { kind: 'not-needed' };
  const wayland = env.WAYLAND_DISPLAY ?? '';
  if (wayland !== '') {
    const socket = path.isAbsolute(wayland) ? wayland : env.XDG_RUNTIME_DIR ? path.join(env.XDG_RUNTIME_DIR, wayland) : '';
    if (socket !== '' && socketExists(socket)) return { kind: 'wayland' };
  }
  const display = (env.DISPLAY ?? '').trim();
  if (display === '') return { kind: 'missing', message: wayland !== '' ? `no display to open a window on (DISPLAY is not set and the Wayland display ${wayland} is not there)` : 'no display to open a window on (DISPLAY is not set)' };
  return { kind: 'x11', display };
}

/** Where an X display listens: its local socket (also in the abstract namespace) or its TCP port. */
export type XDisplayAddress = { readonly kind: 'local'; readonly paths: readonly string[] } | { readonly kind: 'tcp'; readonly host: string; readonly port: number };

/** The address of a display name such as ":0", "unix:1.0" or "host:10.0"; null when the name cannot be read. */
export function xDisplayAddress(display: string): XDisplayAddress | null {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return null;
  const [, host, number] = m;
  if (host === '' || host === 'unix') {
    const file = `/tmp/.X11-unix/X${number}`;
    return { kind: 'local', paths: [file, `\0${file}`] };
  }
  const port = 6000 + Number(number);
  return port <= 65535 ? { kind: 'tcp', host, port } : null;
}

function reaches(target: { path: string } | { host: string; port: number }, timeoutMs: number): Promise<'yes' | 'no' | 'unknown'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(target);
    const done = (answer: 'yes' | 'no' | 'unknown') => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => done('unknown'), timeoutMs);
    timer.unref();
    socket.once('connect', () => done('yes'));
    socket.once('error', () => done('no'));
  });
}

/**
 * Connects to the X server's socket once and lets go: only a display nobody listens on is
 * refused; one that takes the connection is left to the browser (its authorisation among it),
 * and one that does not answer in time counts as there.
 */
export async function checkDisplay(env: Readonly<Record<string, string | undefined>>, timeoutMs = DISPLAY_ANSWER_TIMEOUT_MS): Promise<DisplayCheck> {
  const plan = planDisplayCheck(env);
  if (plan.kind === 'missing') return { ok: false, message: plan.message };
  if (plan.kind !== 'x11') return { ok: true };
  const address = xDisplayAddress(plan.display);
  if (address === null) return { ok: false, message: `no X server answers on the display ${plan.display} (the name cannot be read)` };
  if (address.kind === 'tcp') {
    const answer = await reaches({ host: address.host, port: address.port }, timeoutMs);
    return answer === 'no' ? { ok: false, message: `no X server answers on the display ${plan.display} (nothing listens on ${address.host} port ${address.port})` } : { ok: true };
  }
  for (const p of address.paths) {
    if ((await reaches({ path: p }, timeoutMs)) !== 'no') return { ok: true };
  }
  return { ok: false, message: `no X server answers on the display ${plan.display} (nothing listens on ${address.paths[0]})` };
}
