// What a page's main thread spends, as the benchmarks of many tabs read it: the long tasks the
// page notes from its first script on, and the task time the browser counts.
import type { CDPSession, Page } from 'playwright-core';

/** Notes the page's long tasks from its first script on. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __benchLongTasks: number[] };
    w.__benchLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__benchLongTasks.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** The long tasks noted since the last take, emptied. */
export function takeLongTasks(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const w = window as unknown as { __benchLongTasks: number[] };
    return w.__benchLongTasks.splice(0);
  });
}

/** A chord pressed for real, to the first frame painted after its key-down (ms). */
export async function pressToFrame(page: Page, chord: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __benchPress?: Promise<number> };
    w.__benchPress = new Promise<number>((resolve) => {
      window.addEventListener(
        'keydown',
        (e) => {
          const start = e.timeStamp;
          // the frame after the one the key's work lands in has been painted
          requestAnimationFrame(() => requestAnimationFrame((t) => resolve(t - start)));
        },
        { capture: true, once: true },
      );
    });
  });
  await page.keyboard.press(chord);
  return page.evaluate(() => (window as unknown as { __benchPress: Promise<number> }).__benchPress);
}

/** The page's main-thread task time so far (s), as the browser counts it. */
export async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

export const maxOf = (xs: readonly number[]) => xs.reduce((a, b) => Math.max(a, b), 0);
export const sumOf = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** Counts the frames the page's scripts send on its WebSockets, from its first script on. */
export async function countSentFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __benchSentFrames: number };
    w.__benchSentFrames = 0;
    const send = WebSocket.prototype.send;
    WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
      w.__benchSentFrames += 1;
      return send.call(this, data);
    };
  });
}

/** The frames the page sent so far (needs `countSentFrames` before the page opened). */
export function sentFrames(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __benchSentFrames?: number }).__benchSentFrames ?? 0);
}

/** Counts the page's view commits, through the hook the view library tells its developer tools of. */
export async function countCommits(page: Page): Promise<void> {
  await page.addInitScript(`
    window.__benchCommits = 0;
    window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
      supportsFiber: true,
      renderers: new Map(),
      inject() { return 1; },
      onCommitFiberRoot() { window.__benchCommits += 1; },
      onCommitFiberUnmount() {},
      onPostCommitFiberRoot() {},
      checkDCE() {},
    };
  `);
}

/** The view commits counted so far (needs `countCommits` before the page opened). */
export const viewCommits = (page: Page) => page.evaluate(() => (window as unknown as { __benchCommits?: number }).__benchCommits ?? 0);

/**
 * Ctrl+Alt+N pressed for real, to the moment the page has `live` live sessions (page clock, ms,
 * from just before the press: the app's menu takes the chord ahead of any listener of the page).
 */
export async function openTabToLive(page: Page, live: number): Promise<number> {
  // as text: the page runs it as written (the bench's compiler names inner functions by a helper the page lacks)
  await page.evaluate(`(() => {
    const start = performance.now();
    window.__benchOpen = new Promise((resolve) => {
      const look = () => {
        const n = (window.__divivScreens?.list() ?? []).filter((p) => p.sessionId).length;
        if (n >= ${live}) resolve(performance.now() - start);
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  })()`);
  await page.keyboard.press('Control+Alt+N');
  const timeout = new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${live}th live session within 30 s of Ctrl+Alt+N`)), 30_000));
  return Promise.race([page.evaluate(() => (window as unknown as { __benchOpen: Promise<number> }).__benchOpen), timeout]);
}
