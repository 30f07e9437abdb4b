// A window opened fresh on a saved layout the bench writes, timed as a user meets it: the app and
// a test browser started on the bench's own folders, the window's page watched for long tasks and
// its own task time from the moment it is opened until `live` panes are live and their first
// screens drawn. The caller measures what follows on `page`; `close` ends all of it.
import type { CDPSession, Page } from 'playwright-core';
import { launchTestBrowser, startAppProcess } from '../../test/support/app-process';
import { defaultWorkspaceId, writeSessionFile } from '../../test/support/plain-shells';
import { livePanes, makeBenchDirs, removeBenchDirs, type LivePane } from './app-bench';
import { sleep } from './figures';
import { countCommits, countSentFrames, sentFrames, takeLongTasks, taskSeconds, viewCommits, watchLongTasks } from './page-tasks';

export interface SeededWindow {
  page: Page;
  cdp: CDPSession;
  panes: LivePane[];
  /** The window's opening to its first live pane. */
  firstLiveMs: number;
  /** The page's own task time until every pane is live. */
  startBusyMs: number;
  /** The page's long tasks meanwhile. */
  startTasks: number[];
  /** The frames the page sent to main meanwhile. */
  startFrames: number;
  /** The commits its views made meanwhile. */
  startCommits: number;
  close(): Promise<void>;
}

export async function openSeededWindow(opts: {
  dirPrefix: string;
  /** The saved window, made for the default workspace. */
  windowOf(workspaceId: string): Record<string, unknown>;
  live: number;
  liveTimeoutMs: number;
  viewport: { width: number; height: number };
  /** Said once the app is up and before the window opens. */
  onStart?(): void;
}): Promise<SeededWindow> {
  const dirs = makeBenchDirs(opts.dirPrefix);
  const workspaceId = await defaultWorkspaceId();
  writeSessionFile(workspaceId, [opts.windowOf(workspaceId)]);
  const app = await startAppProcess({ env: { ...dirs.env } });
  const browser = await launchTestBrowser();
  const close = async () => {
    await browser.close();
    await app.stop();
    await removeBenchDirs(dirs);
  };
  try {
    opts.onStart?.();
    const page = await browser.newPage({ viewport: opts.viewport });
    await watchLongTasks(page);
    await countSentFrames(page);
    await countCommits(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const url = await app.nextWindowUrl();
    const taskBefore = await taskSeconds(cdp);
    const opened = performance.now();
    await page.goto(url);
    await livePanes(page, 1);
    const firstLiveMs = performance.now() - opened;
    const panes = await livePanes(page, opts.live, opts.liveTimeoutMs);
    // the last spawns' replies and first screens drawn
    await sleep(3000);
    const startTasks = await takeLongTasks(page);
    const startBusyMs = 1000 * ((await taskSeconds(cdp)) - taskBefore);
    const startFrames = await sentFrames(page);
    const startCommits = await viewCommits(page);
    return { page, cdp, panes, firstLiveMs, startBusyMs, startTasks, startFrames, startCommits, close };
  } catch (err) {
    await close();
    throw err;
  }
}
