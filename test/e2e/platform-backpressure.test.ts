/*
 * Floods one page with 20 MiB over the platform's IPC while a busy loop keeps that page from
 * reading. The sender's pending bytes must rise past the high-water mark, and the drain callback
 * must fire once, only after the page reads again. The page adds up what it receives, which shows
 * at the end that nothing was lost.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { TARGET_HIGH_WATER_BYTES, type MainPlatform } from '../../src/platform/main/index';
import { killPid } from '../support/chromium';
import { buildTestRenderer, chromiumPath, openWindow, startTestPlatform } from './platform-page';

describe.skipIf(!chromiumPath)('backpressure towards a page that stops reading', () => {
  let platform: MainPlatform;
  let pid: number | undefined;

  beforeAll(async () => {
    const rendererDir = await buildTestRenderer();
    const userDataDir = mkdtempSync(path.join(tmpdir(), 'diviv-e2e-bp-'));
    ({ platform } = await startTestPlatform({ rendererDir, userDataDir }));
  });

  afterAll(async () => {
    await platform?.app.quit();
    killPid(pid);
  });

  it('queues past the high-water mark while the page is busy and drains once it reads again', async () => {
    const win = await openWindow(platform);
    pid = platform.windows.browserPid();
    // The timer lets this evaluate return before the loop blocks the page for three seconds.
    await win.evaluate(`(() => {
      window.testBytes = 0;
      window.testIpc.on('flood', (_e, p) => { window.testBytes += p.data.length; });
      // Hold the page's thread so nothing is read for a while.
      setTimeout(() => { const end = Date.now() + 3000; while (Date.now() < end) {} }, 0);
    })()`);
    // Gives the page time to enter its busy loop before the flood starts.
    await new Promise((r) => setTimeout(r, 200));

    const target = win.contents;
    let drains = 0;
    const drained = new Promise<void>((resolve) =>
      target.onDrain(() => {
        drains++;
        resolve();
      }),
    );
    const chunk = { sessionId: 'flood', data: 'y'.repeat(64 * 1024) };
    const total = 20 * 1024 * 1024;
    let peak = 0;
    // Paced a few chunks per turn of the event loop, so the socket gets every chance to
    // flush: what piles up is what the busy page does not take.
    for (let sent = 0; sent < total; ) {
      // Four chunks of 64 KiB make 256 KiB a turn, so 20 MiB goes out as 320 chunks in 80 turns.
      for (let i = 0; i < 4 && sent < total; i++, sent += chunk.data.length) target.send('flood', chunk);
      peak = Math.max(peak, target.pendingBytes());
      await new Promise((r) => setImmediate(r));
    }
    expect(peak).toBeGreaterThan(TARGET_HIGH_WATER_BYTES);
    // Sending must end while the page is still blocked, or a drain could already have been
    // counted.
    expect(drains).toBe(0);
    await drained;
    expect(drains).toBe(1);
    await expect.poll(() => win.evaluate('window.testBytes'), { timeout: 30_000 }).toBe(total);
  });
});
