// Every frame a page reload of the reattach benchmark's pane paints, saved as PNGs named by their
// time after the reload was asked, with the marker's pixel count: what the user sees, frame by
// frame. Not a benchmark: npx tsx bench/reload-frames.ts OUTDIR [narrow]
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { startAppProcess, type AppProcess } from '../test/support/app-process';
import { findTestChromium } from '../test/support/chromium';
import { scrollbackCommand } from './daemon-bench';
import { appWindowBrowserArgs, askBeforeLeavingAsAppWindows, reloadAsMain, livePanes, makeBenchDirs, removeBenchDirs, seedWindows } from './support/app-bench';
import { sleep } from './support/figures';
import { countColours, markerBlock, MARKER_COLOURS } from './support/painted';
import { runBench } from './support/run';

const VIEWPORT = { width: 1100, height: 760 };
const NARROW = { width: 860, height: 620 };

async function main(): Promise<void> {
  const out = process.argv[2] ?? '/tmp/reload-frames';
  const narrow = process.argv[3] === 'narrow';
  mkdirSync(out, { recursive: true });
  const dirs = makeBenchDirs('diviv-reload-frames-');
  await seedWindows([{ panes: [{ durable: true }], perRow: 2 }]);
  const executablePath = findTestChromium();
  if (!executablePath) throw new Error('no Chromium found');
  const args = appWindowBrowserArgs();
  const context = await chromium.launchPersistentContext(path.join(dirs.base, 'profile'), { executablePath, headless: true, args, viewport: VIEWPORT });
  await askBeforeLeavingAsAppWindows(context);
  let app: AppProcess | null = null;
  try {
    app = await startAppProcess({ env: { ...dirs.env } });
    const page = await context.newPage();
    await page.goto(await app.nextWindowUrl());
    const [pane] = await livePanes(page, 1);
    await page.evaluate(([sid, data]) => terminal.input({ sessionId: sid, data }), [pane.sessionId, `clear; ${scrollbackCommand()}; ${markerBlock(MARKER_COLOURS[0])}\r`] as const);
    await sleep(4000);
    for (let run = 0; run < 2; run++) {
      if (narrow) {
        await page.setViewportSize(run % 2 === 0 ? NARROW : VIEWPORT);
        await sleep(800);
      }
      const cdp = await context.newCDPSession(page);
      const frames: Array<{ at: number; data: string }> = [];
      cdp.on('Page.screencastFrame', (f) => {
        void cdp.send('Page.screencastFrameAck', { sessionId: f.sessionId }).catch(() => {});
        frames.push({ at: (f.metadata.timestamp ?? Date.now() / 1000) * 1000, data: f.data });
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      await sleep(500);
      let committed = 0;
      const onNav = (frame: { parentFrame(): unknown }) => {
        if (!frame.parentFrame() && !committed) committed = Date.now();
      };
      page.on('framenavigated', onNav);
      const before = app.lines.length;
      const t0 = Date.now();
      await reloadAsMain(page);
      page.off('framenavigated', onNav);
      await sleep(1500);
      await cdp.send('Page.stopScreencast');
      await cdp.detach();
      console.log(`run ${run + 1}: committed at ${committed - t0} ms`);
      for (const line of app.lines.slice(before)) console.log(`  main: ${line}`);
      for (const f of frames) {
        const rel = f.at - t0;
        if (rel < -100) continue;
        const png = Buffer.from(f.data, 'base64');
        const [count] = countColours(png, [MARKER_COLOURS[0]]);
        const name = `r${run + 1}-${rel.toFixed(0).padStart(5, '0')}ms-m${count}.png`;
        writeFileSync(path.join(out, name), png);
        console.log(`  ${rel.toFixed(1).padStart(7)} ms  marker ${count}  ${name}`);
      }
      await sleep(1000);
    }
  } finally {
    await context.close();
    await app?.stop();
    await removeBenchDirs(dirs);
  }
}

runBench(main);
