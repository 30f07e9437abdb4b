// Finding and running the one Chromium of a run, driven over its debugging pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { createPipeCdp, type CdpConnection } from './cdp';
import { findOnPath, isExecutable } from '../tools/find-executable';
import { withoutDebuggingPorts } from './navigation-guard';
import { withoutIgnoredXdgDirs } from '../../../node/fs/xdg-dir';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const CHROMIUM_INSTALL_HINT = 'sudo apt-get install -y chromium';
const STARTUP_TIMEOUT_MS = 20_000;
const HANDOVER_TIMEOUT_MS = 20_000;
const STOP_GRACE_MS = 3000;
const TAIL_BYTES = 8192;

export interface ChromiumLookup {
  /** DIVIV_CHROMIUM, when set. */
  readonly fromEnv?: string;
  /** A path from the app's settings or the caller. */
  readonly configured?: string;
  readonly envPath?: string;
}

export type ChromiumFound = { ok: true; path: string } | { ok: false; tried: string[] };

/** The explicit choices first (environment, then setting), then the usual names on PATH. */
export async function findChromium(lookup: ChromiumLookup): Promise<ChromiumFound> {
  const tried: string[] = [];
  for (const explicit of [lookup.fromEnv, lookup.configured]) {
    if (!explicit) continue;
    tried.push(explicit);
    const found = path.isAbsolute(explicit) ? ((await isExecutable(explicit)) ? explicit : null) : await findOnPath(explicit, lookup.envPath);
    if (found) return { ok: true, path: found };
  }
  for (const name of CHROMIUM_NAMES) {
    tried.push(name);
    const found = await findOnPath(name, lookup.envPath);
    if (found) return { ok: true, path: found };
  }
  return { ok: false, tried };
}

export interface ChromiumArgsOptions {
  readonly profileDir: string;
  /** The browser's environment (DISPLAY, WAYLAND_DISPLAY, ...); default this process's. */
  readonly env?: NodeJS.ProcessEnv;
  readonly headless: boolean;
  readonly isRoot: boolean;
  readonly extraArgs?: readonly string[];
  /** Browser features this browser runs without, beside those every launch turns off. */
  readonly disabledFeatures?: readonly string[];
}

/** Features every launch turns off. */
const DISABLED_FEATURES = ['Translate', 'MediaRouter', 'OptimizationHints', 'AutofillServerCommunication', 'PaintHolding'];

/**
 * What the app's own windows run without, beside that. The browser gives each new document of a
 * page a frame of its own (render document), which drops the keys typed from the moment it
 * replaces the page before until it first paints: a window's page that a reload replaces keeps
 * that page's frame, and the keys typed meanwhile reach it. Only the app's windows: a
 * browser pane's guest browser keeps its own frames; turned off there, a page a pane opened
 * again after a window reload was shown without its zoom.
 */
export const APP_WINDOW_DISABLED_FEATURES: readonly string[] = ['RenderDocument'];

/**
 * The one switch naming the features a browser runs without: those every launch turns off and
 * `extra` (plain names only). The browser reads only the last such switch it is given.
 */
export function disabledFeaturesArg(extra: readonly string[] = []): string {
  return `--disable-features=${[...DISABLED_FEATURES, ...extra.filter((f) => /^[A-Za-z0-9]+$/.test(f) && !DISABLED_FEATURES.includes(f))].join(',')}`;
}

/**
 * Flags the app's own windows run with, beside those every launch has. The browser drops key
 * presses while a new document of a page holds back its first frame (its first scripts and its
 * stylesheet still loading): keys typed as a window's page loaded (a new window, a reload) were
 * lost, most of all when the page came from the browser's cache on a restart. With this switch they
 * reach the new document, whose first script notes them for the app. A browser pane's guest
 * browser runs without it: a page there gets no keys before the user can see it.
 */
export const APP_WINDOW_ARGS: readonly string[] = ['--allow-pre-commit-input'];

/** The extra flags of a launch of the app's windows: theirs first, then the caller's. */
export function appWindowArgs(extra: readonly string[] | undefined): string[] {
  return [...APP_WINDOW_ARGS, ...(extra ?? []).filter((a) => !APP_WINDOW_ARGS.includes(a))];
}

/** The flags every launch of the run shares (the browser and any hand-over launch). */
export function baseChromiumArgs(opts: ChromiumArgsOptions): string[] {
  const args = [
    `--user-data-dir=${opts.profileDir}`,
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-default-apps',
    '--no-default-browser-check',
    // A touchpad pinch would zoom the app like Ctrl+= does; the page cannot cancel it.
    '--disable-pinch',
    // Background work of a web browser that an app window has no use for: each wakes the
    // browser now and then while the app sits idle.
    '--disable-breakpad',
    '--disable-client-side-phishing-detection',
    '--disable-component-extensions-with-background-pages',
    '--disable-domain-reliability',
    // Paint holding keeps a window's page before on screen until its next document first paints
    // (a reload), and drops every key typed meanwhile; without it those keys reach the app's page, which
    // holds them for its first terminal.
    disabledFeaturesArg(opts.disabledFeatures),
    '--no-pings',
    // The app keeps its secrets itself; the browser has no saved passwords to keep in a keyring.
    '--password-store=basic',
  ];
  if (opts.headless) args.push('--headless', '--disable-gpu');
  // As root the sandbox cannot run. --test-type keeps the browser from laying its
  // "unsupported command-line flag" bar over the app for it.
  if (opts.isRoot) args.push('--no-sandbox', '--test-type');
  // The app's windows are driven over the private pipe only; no flag may open a TCP port to them.
  if (opts.extraArgs) args.push(...withoutDebuggingPorts(opts.extraArgs));
  return args;
}

/** A short tail of what the browser printed, kept for when it fails. */
class OutputTail {
  private chunks: Buffer[] = [];
  private size = 0;
  add(chunk: Buffer): void {
    this.chunks.push(chunk);
    this.size += chunk.length;
    while (this.size > TAIL_BYTES && this.chunks.length > 1) this.size -= this.chunks.shift()!.length;
  }
  text(): string {
    const all = Buffer.concat(this.chunks).toString('utf8');
    return all.length > TAIL_BYTES ? all.slice(-TAIL_BYTES) : all;
  }
}

export interface BrowserProcess {
  readonly pid: number;
  readonly cdp: CdpConnection;
  readonly executable: string;
  isAlive(): boolean;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  tail(): string;
  /** Asks the browser to close, then ends it by its pid: SIGTERM, then SIGKILL. */
  stop(): Promise<void>;
}

export interface LaunchOptions extends ChromiumArgsOptions {
  readonly executable: string;
  /** Headed runs open their first window through the launch itself (an address that grants nothing: it is on the command line). */
  readonly appUrl?: string;
  readonly log: (line: string) => void;
}

function waitExit(child: ChildProcess, exited: Promise<unknown>, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void exited.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function launchBrowser(opts: LaunchOptions): Promise<BrowserProcess> {
  const args = ['--remote-debugging-pipe', ...baseChromiumArgs(opts)];
  if (!opts.headless && opts.appUrl) args.push(`--app=${opts.appUrl}`);
  const child = spawn(opts.executable, args, { stdio: ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'], env: withoutIgnoredXdgDirs(opts.env ?? process.env) });
  const tail = new OutputTail();
  child.stdout?.on('data', (d: Buffer) => tail.add(d));
  child.stderr?.on('data', (d: Buffer) => tail.add(d));
  let alive = true;
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      alive = false;
      resolve({ code, signal });
    });
    child.once('error', (err) => {
      alive = false;
      tail.add(Buffer.from(`\n${err.message}\n`));
      resolve({ code: null, signal: null });
    });
  });
  const pipeOut = child.stdio[3] as Writable | null;
  const pipeIn = child.stdio[4] as Readable | null;
  if (!pipeOut || !pipeIn || child.pid === undefined) {
    await exited;
    throw new Error(`Chromium did not start: ${tail.text().trim().split('\n').pop() ?? 'no output'}`);
  }
  const cdp = createPipeCdp(pipeOut, pipeIn, opts.log);
  const pid = child.pid;

  const browser: BrowserProcess = {
    pid,
    cdp,
    executable: opts.executable,
    isAlive: () => alive,
    exited,
    tail: () => tail.text(),
    async stop() {
      if (!alive) return;
      try {
        await cdp.send('Browser.close', {}, undefined, STOP_GRACE_MS);
      } catch {
        // It may already be going; the signals below make sure.
      }
      if (await waitExit(child, exited, STOP_GRACE_MS)) return;
      try {
        process.kill(pid, 'SIGTERM');
      } catch {
        return;
      }
      if (await waitExit(child, exited, STOP_GRACE_MS)) return;
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        return;
      }
      await waitExit(child, exited, STOP_GRACE_MS);
    },
  };

  try {
    await Promise.race([
      cdp.send('Browser.getVersion', {}, undefined, STARTUP_TIMEOUT_MS),
      exited.then(() => {
        throw new Error('exited during start-up');
      }),
    ]);
  } catch (err) {
    await browser.stop();
    const last = tail
      .text()
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(-3)
      .join(' | ');
    throw new Error(`Chromium did not start (${(err as Error).message})${last ? `: ${last}` : ''}`);
  }
  return browser;
}

/**
 * A second launch with the same profile hands its window to the running browser and exits;
 * it is waited for (and ended by its pid if it lingers), never tracked as the window.
 */
export async function handOverAppWindow(opts: ChromiumArgsOptions & { executable: string; url: string }): Promise<void> {
  const child = spawn(opts.executable, [...baseChromiumArgs(opts), `--app=${opts.url}`], { stdio: 'ignore', env: withoutIgnoredXdgDirs(opts.env ?? process.env) });
  const exited = new Promise<number | null>((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.once('error', () => resolve(null));
  });
  if (!(await waitExit(child, exited, HANDOVER_TIMEOUT_MS))) {
    if (child.pid !== undefined) {
      try {
        process.kill(child.pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    throw new Error('the window hand-over launch of Chromium did not finish');
  }
  const code = await exited;
  if (code !== 0) throw new Error(`the window hand-over launch of Chromium failed (exit ${code})`);
}
