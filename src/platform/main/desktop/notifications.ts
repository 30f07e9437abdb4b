// Desktop notifications (freedesktop notifications): a direct call to the notification service
// on the session bus, with its click signal, else notify-send. Without either, or without a
// notification service, show() says so and the app keeps its in-app panel.
import { spawn } from 'node:child_process';
import { socketPathOf } from './dbus/connection';
import { createBusNotifier, escapeBodyMarkup, type BannerSound, type BusNotifier } from './dbus/desktop-notifications';
import { firstOnPath } from '../tools/find-executable';
import { runTool } from '../tools/run-tool';

export const APP_NAME = 'Diviv';
const NOTIFY_TIMEOUT_MS = 5000;
/** How long a clickable notification may wait for its click. */
const CLICK_WAIT_MS = 10 * 60 * 1000;
/** A clickable notification still waiting after this long was shown. */
const SHOWN_AFTER_MS = 500;

export type Urgency = 'low' | 'normal' | 'critical';

export interface NotificationOptions {
  readonly title: string;
  readonly body?: string;
  readonly urgency?: Urgency;
  readonly icon?: string;
  /** No sound, or this sound file, with the banner; without it the service plays its own. */
  readonly sound?: BannerSound;
  /** A banner of the same key still on screen is replaced by this one (where the service can). */
  readonly replaceKey?: string;
  /** Called when the user clicks the notification. */
  readonly onClick?: () => void;
}

export type NotifyResult = { ok: true } | { ok: false; reason: string };

export interface Notifications {
  isSupported(): Promise<boolean>;
  show(opts: NotificationOptions): Promise<NotifyResult>;
}

export function notifySendArgs(opts: NotificationOptions): string[] {
  const args = [`--app-name=${APP_NAME}`];
  if (opts.urgency) args.push(`--urgency=${opts.urgency}`);
  if (opts.icon) args.push(`--icon=${opts.icon}`);
  if (opts.sound && 'silent' in opts.sound) args.push('--hint=boolean:suppress-sound:true');
  else if (opts.sound) args.push(`--hint=string:sound-file:${opts.sound.file}`);
  if (opts.onClick) args.push('--action=default=Open');
  // The texts are operands: whatever they hold, they are never read as options.
  args.push('--', opts.title || APP_NAME);
  // the services notify-send reaches read the body as markup
  if (opts.body) args.push(escapeBodyMarkup(opts.body));
  return args;
}

export interface NotificationDeps {
  readonly env?: NodeJS.ProcessEnv;
  /** Forces notify-send (or, with null, none); the session bus is not tried then. */
  readonly notifySend?: string | null;
  /** The session bus address; from DBUS_SESSION_BUS_ADDRESS when not given, null for none. */
  readonly busAddress?: string | null;
  readonly log?: (line: string) => void;
  /** The clock that tells a burst of banners from banners apart. */
  readonly now?: () => number;
}

export function createNotifications(deps: NotificationDeps = {}): Notifications {
  const env = deps.env ?? process.env;
  let found: Promise<string | null> | undefined;
  const busSocket = deps.notifySend !== undefined || deps.busAddress === null ? null : socketPathOf(deps.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS);
  let bus: BusNotifier | undefined;
  const tool = () => {
    if (deps.notifySend !== undefined) return Promise.resolve(deps.notifySend);
    found ??= firstOnPath(['notify-send'], env.PATH);
    return found;
  };

  /** `gone` runs once the notify-send of this banner has ended (the banner closed, was clicked or its wait ran out). */
  function showClickable(path: string, opts: NotificationOptions, gone: () => void = () => undefined): Promise<NotifyResult> {
    return new Promise((resolve) => {
      const child = spawn(path, notifySendArgs(opts), { stdio: ['ignore', 'pipe', 'pipe'], env });
      let out = '';
      let err = '';
      let settled = false;
      const settle = (r: NotifyResult) => {
        if (!settled) {
          settled = true;
          resolve(r);
        }
      };
      const shown = setTimeout(() => settle({ ok: true }), SHOWN_AFTER_MS);
      const limit = setTimeout(() => {
        if (child.pid !== undefined) {
          try {
            process.kill(child.pid, 'SIGTERM');
          } catch {
            // Already gone.
          }
        }
      }, CLICK_WAIT_MS);
      // a start that failed (no descriptors left) has no pipes; its 'error' event says why
      child.stdout?.on('data', (d: Buffer) => {
        if (out.length < 1024) out += d.toString('utf8');
      });
      child.stderr?.on('data', (d: Buffer) => {
        if (err.length < 1024) err += d.toString('utf8');
      });
      let ended = false;
      const end = () => {
        if (!ended) {
          ended = true;
          gone();
        }
      };
      child.on('error', (e) => {
        clearTimeout(shown);
        clearTimeout(limit);
        settle({ ok: false, reason: e.message });
        end();
      });
      child.on('close', (code) => {
        clearTimeout(shown);
        clearTimeout(limit);
        end();
        if (code !== 0) return settle({ ok: false, reason: `notify-send failed (exit ${code})${err ? `: ${err.trim().split('\n')[0]}` : ''}` });
        settle({ ok: true });
        if (out.split('\n').some((l) => l.trim() === 'default')) {
          try {
            opts.onClick?.();
          } catch (e) {
            deps.log?.(`[notifications] click listener threw: ${(e as Error)?.message ?? String(e)}`);
          }
        }
      });
    });
  }

  // notify-send can replace no banner, and one that waits for a click lives as long as its banner:
  // while a banner of a key is up, of the ones that come for that key only the newest waits, and
  // shows when that banner has gone, so a program that notifies in a loop leaves two banners and
  // two processes, not hundreds of each
  const waitingByKey = new Map<string, { next?: { opts: NotificationOptions; settle: (r: NotifyResult) => void } }>();
  function showClickableOnce(path: string, opts: NotificationOptions): Promise<NotifyResult> {
    const key = opts.replaceKey;
    if (key === undefined) return showClickable(path, opts);
    const busy = waitingByKey.get(key);
    if (busy) {
      return new Promise((resolve) => {
        // the one it takes the place of, never shown, counts as done
        busy.next?.settle({ ok: true });
        busy.next = { opts, settle: resolve };
      });
    }
    const slot: { next?: { opts: NotificationOptions; settle: (r: NotifyResult) => void } } = {};
    waitingByKey.set(key, slot);
    return showClickable(path, opts, () => {
      waitingByKey.delete(key);
      const next = slot.next;
      if (next) void showClickableOnce(path, next.opts).then(next.settle);
    });
  }

  return {
    isSupported: async () => busSocket !== null || (await tool()) !== null,
    async show(opts) {
      if (busSocket !== null) {
        bus ??= createBusNotifier(busSocket, deps.log, deps.now);
        const r = await bus.show({ appName: APP_NAME, title: opts.title || APP_NAME, body: opts.body, icon: opts.icon, urgency: opts.urgency, sound: opts.sound, replaceKey: opts.replaceKey, onClick: opts.onClick });
        if (r.ok) return { ok: true };
        if (!r.unreachable) return { ok: false, reason: r.reason };
      }
      const path = await tool();
      if (path === null) return { ok: false, reason: 'notify-send is not installed' };
      if (opts.onClick) return showClickableOnce(path, opts);
      const r = await runTool(path, notifySendArgs(opts), { timeoutMs: NOTIFY_TIMEOUT_MS, env });
      if (!r.ok) return { ok: false, reason: r.message };
      if (r.code !== 0) return { ok: false, reason: `notify-send failed (exit ${r.code})${r.stderr ? `: ${r.stderr.split('\n')[0]}` : ''}` };
      return { ok: true };
    },
  };
}
