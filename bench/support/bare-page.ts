// The app's window in a Chromium of the benchmark's own, driven over a bare DevTools pipe that
// turns on only what a measurement reads (the page's screencast and script evaluation). The test
// browser's automation turns the network domain on in every page it drives, which copies each
// WebSocket frame the page receives into a DevTools message: on a flood of output the browser's
// main thread and the page's own spend most of their time on those copies, which an app window
// never pays. Output throughput is measured here for that reason.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findTestChromium, headlessChromiumArgs, killPid } from '../../test/support/chromium';
import type { AppProcess } from '../../test/support/app-process';
import { waitForLivePanes, type LivePane } from './app-bench';
import type { ScreencastSession } from './painted';

type Listener = (params: unknown) => void;

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export class BareBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {
    const out = proc.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (text: string) => {
      this.buffered += text;
      for (let end = this.buffered.indexOf('\0'); end >= 0; end = this.buffered.indexOf('\0')) {
        const message = JSON.parse(this.buffered.slice(0, end)) as Reply;
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(message);
      }
    });
  }

  static launch(): BareBrowser {
    const executable = findTestChromium();
    if (!executable) throw new Error('no Chromium found for the benchmark (apt-get install -y chromium)');
    const profile = mkdtempSync(path.join(tmpdir(), 'diviv-bench-bare-profile-'));
    const proc = spawn(executable, [...headlessChromiumArgs(), '--remote-debugging-pipe', `--user-data-dir=${profile}`, '--hide-scrollbars', 'about:blank'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    return new BareBrowser(proc, profile);
  }

  private dispatch(message: Reply): void {
    if (message.id !== undefined) {
      const waiter = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiter?.reject(new Error(message.error.message ?? 'DevTools error'));
      else waiter?.resolve(message.result);
      return;
    }
    if (!message.method) return;
    for (const listener of this.listeners.get(`${message.sessionId ?? ''} ${message.method}`) ?? []) listener(message.params);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      (this.proc.stdio[3] as Writable).write(`${JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) })}\0`);
    });
  }

  on(sessionId: string, event: string, listener: Listener): void {
    const key = `${sessionId} ${event}`;
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
  }

  async newPage(url: string, viewport: { width: number; height: number }): Promise<BarePage> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
    const page = new BarePage(this, sessionId);
    await page.send('Emulation.setDeviceMetricsOverride', { ...viewport, deviceScaleFactor: 1, mobile: false });
    await page.send('Page.enable');
    await page.send('Page.navigate', { url });
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((resolve) => {
      if (this.proc.exitCode !== null || this.proc.signalCode !== null) resolve();
      else this.proc.once('exit', () => resolve());
    });
    killPid(this.proc.pid, 'SIGTERM');
    const timer = setTimeout(() => killPid(this.proc.pid), 5000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

export class BarePage implements ScreencastSession {
  constructor(
    private readonly browser: BareBrowser,
    private readonly sessionId: string,
  ) {}

  send<T = unknown>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  on(event: string, listener: (params: never) => void): void {
    this.browser.on(this.sessionId, event, listener as Listener);
  }

  /** The value of a script expression run in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<{ result?: { value?: T }; exceptionDetails?: { text?: string } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (reply.exceptionDetails) throw new Error(`page script failed: ${reply.exceptionDetails.text ?? expression}`);
    return reply.result?.value as T;
  }

  bringToFront(): Promise<unknown> {
    return this.send('Page.bringToFront');
  }
}

/** Opens main's next window address in a bare page of the given size and waits for its panes. */
export async function openBareAppPage(browser: BareBrowser, app: Pick<AppProcess, 'nextWindowUrl'>, viewport: { width: number; height: number }, panes = 1): Promise<{ page: BarePage; panes: LivePane[] }> {
  const page = await browser.newPage(await app.nextWindowUrl(), viewport);
  return { page, panes: await waitForLivePanes(() => page.evaluate<LivePane[]>('window.__divivScreens?.list() ?? []'), panes) };
}
