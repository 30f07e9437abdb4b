// The app's window in a Chromium of the benchmark's own, driven over a bare DevTools pipe that
// turns on only what a measurement reads (the page's screencast and script evaluation). The test
// browser's automation turns the network domain on in every page it drives, which copies each
// WebSocket frame the page receives into a DevTools message: on a flood of output the browser's
// main thread and the page's own spend most of their time on those copies, which an app window
// never pays. Output throughput is measured here for that reason.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { launchBrowser, type BrowserProcess } from '../../src/platform/main/windows/chromium';
import type { CdpParams } from '../../src/platform/main/windows/cdp';
import { findTestChromium, isRoot } from '../../test/support/chromium';
import type { AppProcess } from '../../test/support/app-process';
import { waitForLivePanes, type LivePane } from './app-bench';
import type { ScreencastSession } from './painted';

type Listener = (params: unknown) => void;

/** A headless browser launched as the app launches its own, over the same pipe client. */
export class BareBrowser {
  private constructor(
    private readonly browser: BrowserProcess,
    private readonly profile: string,
  ) {}

  /** Headless by default; `display` opens its windows on that X display instead. */
  static async launch(opts: { display?: string } = {}): Promise<BareBrowser> {
    const executable = findTestChromium();
    if (!executable) throw new Error('no Chromium found for the benchmark (apt-get install -y chromium)');
    const profile = mkdtempSync(path.join(tmpdir(), 'diviv-bench-bare-profile-'));
    try {
      const headed = opts.display !== undefined;
      const env = headed ? { ...process.env, DISPLAY: opts.display, XDG_SESSION_TYPE: 'x11', WAYLAND_DISPLAY: '' } : undefined;
      // a virtual display has no GPU: WebGL (the xterm.js anchor's renderer) runs in software, as headless does
      const extraArgs = ['--hide-scrollbars', ...(headed ? ['--use-angle=swiftshader-webgl', '--enable-unsafe-swiftshader'] : [])];
      const browser = await launchBrowser({ executable, profileDir: profile, headless: !headed, isRoot, extraArgs, log: () => undefined, ...(env ? { env } : {}) });
      return new BareBrowser(browser, profile);
    } catch (err) {
      rmSync(profile, { recursive: true, force: true });
      throw err;
    }
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    return this.browser.cdp.send(method, params as CdpParams, sessionId) as Promise<T>;
  }

  on(sessionId: string, event: string, listener: Listener): void {
    this.browser.cdp.on(event, (params, from) => {
      if ((from ?? '') === sessionId) listener(params);
    });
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

  /** Asks the browser to close, ends it by its pid if it lingers, and removes its profile. */
  async close(): Promise<void> {
    await this.browser.stop();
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
