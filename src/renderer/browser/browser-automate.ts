// The window's answer to `diviv browser automate`: a browser pane opened for the agent in the
// shown tab, answered with its page's id once the page is attached, so main can give the agent
// a debugging endpoint locked to that one page.
import type { BrowserAutomateResolution } from '../../bridge/terminal-api';
import type { BrowserAutomateMessage } from '../../shared/control/control-protocol';

/** What the automation needs of a browser pane tab's embedded page. */
export interface AutomatedPage {
  /** The page's id: a positive number once attached; 0 or a throw before. */
  getWebContentsId(): number;
}

export const WEBVIEW_ATTACH_MS = 8_000;
const LOOK_MS = 50;
export const WEBVIEW_ATTACH_FAILED = 'webview did not attach in time';

export interface AutomateTimers {
  now(): number;
  sleep(ms: number): Promise<void>;
}

const realTimers: AutomateTimers = { now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

/** The page id of the pane tab's page once it has a positive one; fails after the time limit. */
export async function waitForWebContentsId(
  paneTabId: string,
  pageOf: (paneTabId: string) => AutomatedPage | undefined,
  timeoutMs = WEBVIEW_ATTACH_MS,
  timers: AutomateTimers = realTimers,
): Promise<number> {
  const deadline = timers.now() + timeoutMs;
  for (;;) {
    const page = pageOf(paneTabId);
    let id = 0;
    try {
      id = page ? page.getWebContentsId() : 0;
    } catch {
      id = 0;
    }
    if (Number.isInteger(id) && id > 0) return id;
    if (timers.now() >= deadline) throw new Error(WEBVIEW_ATTACH_FAILED);
    await timers.sleep(LOOK_MS);
  }
}

export interface BrowserAutomateDeps {
  openBrowserForAutomation(url: string): string;
  pageOf(paneTabId: string): AutomatedPage | undefined;
  resolve(answer: BrowserAutomateResolution): void;
  timers?: AutomateTimers;
}

/** Always answers, at the latest after the attach time limit. */
export async function doBrowserAutomate(message: Pick<BrowserAutomateMessage, 'requestId' | 'url'>, deps: BrowserAutomateDeps): Promise<void> {
  try {
    const paneTabId = deps.openBrowserForAutomation(message.url || 'about:blank');
    const webContentsId = await waitForWebContentsId(paneTabId, deps.pageOf, WEBVIEW_ATTACH_MS, deps.timers);
    deps.resolve({ requestId: message.requestId, paneTabId, webContentsId });
  } catch (err) {
    deps.resolve({ requestId: message.requestId, paneTabId: '', webContentsId: -1, error: err instanceof Error ? err.message : String(err) });
  }
}

/** The push as main sends it; anything else is not answered here. */
export function isBrowserAutomateMessage(value: unknown): value is BrowserAutomateMessage {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Record<string, unknown>;
  return typeof m.requestId === 'string' && m.requestId !== '' && (m.url === undefined || typeof m.url === 'string') && (m.sessionId === undefined || typeof m.sessionId === 'string');
}
