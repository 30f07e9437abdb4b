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
