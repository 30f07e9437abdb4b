// Whether the display the app's windows open on is there, asked once before the app is built:
// without one the browser cannot start, and an app with no window would hold the single-instance
// lock and swallow every later launch.
import { existsSync } from 'node:fs';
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

interface X11Module {
  createClient(options: { display?: string }, callback: (err: Error | null, display: { client: { terminate(): void } }) => void): unknown;
}

/** Connects to the X server once and lets go; an answer that does not come in time counts as there. */
export async function checkDisplay(env: Readonly<Record<string, string | undefined>>, timeoutMs = DISPLAY_ANSWER_TIMEOUT_MS): Promise<DisplayCheck> {
  const plan = planDisplayCheck(env);
  if (plan.kind === 'missing') return { ok: false, message: plan.message };
  if (plan.kind !== 'x11') return { ok: true };
  const x11 = (await import('x11')).default as unknown as X11Module;
  return new Promise<DisplayCheck>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: true }), timeoutMs);
    timer.unref();
    const done = (result: DisplayCheck) => {
      clearTimeout(timer);
      resolve(result);
    };
    const refused = (err: Error) => done({ ok: false, message: `no X server answers on the display ${plan.display} (${err.message})` });
    // Only a display nobody listens on is refused; one that answers and then turns this library
    // down (an authorisation it does not speak) is left to the browser.
    const failed = (err: Error) => ((err as NodeJS.ErrnoException).code !== undefined ? refused(err) : done({ ok: true }));
    try {
      const client = x11.createClient({ display: plan.display }, (err, display) => {
        if (err) return failed(err);
        display.client.terminate();
        done({ ok: true });
      }) as { on?(event: 'error', listener: (err: Error) => void): void } | undefined;
      client?.on?.('error', failed);
    } catch (err) {
      // a name the X library cannot read ("Cannot parse display")
      refused(err instanceof Error ? err : new Error(String(err)));
    }
  });
}
