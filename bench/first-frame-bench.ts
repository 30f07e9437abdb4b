// The drawing time of a fresh render thread's first frame of a full screen of log text, as a
// reattach's replayed screen is drawn: every glyph is new to the thread, so each is drawn straight
// onto the surface. The part of "reattach → screen painted" that the render thread spends drawing.
// A component benchmark: npm run bench -- first-frame (or all)
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrantlePage, type BrantleHarness } from 'brantle/testing';
import { printFigure } from './support/figures';
import { runBench } from './support/run';

declare const brantle: BrantleHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 15);
const COLS = 120;
const ROWS = 40;

/** A screen of log lines, one short of the grid, as a shell's history leaves it. */
function logScreen(): string {
  let screen = '\x1b[H\x1b[2J';
  for (let r = 0; r < ROWS - 1; r++) {
    const line = `2026-12-28 12:${String(r).padStart(2, '0')}:07 [worker] line ${1000 + r} of the log: fetched /api/items?page=${r} in ${r * 3} ms ok`;
    screen += `${line.slice(0, COLS)}\r\n`;
  }
  return screen;
}

async function main(): Promise<void> {
  const bp = await openBrantlePage({ timed: path.join(here, 'brantle/timed-worker-xterm.ts') });
  try {
    const screen = logScreen();
    const firsts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      firsts.push(
        await bp.page.evaluate(
          async ([url, data, cols, rows]) => {
            // no named helpers in here: the page gets this function's text as it is
            const id = brantle.open({ worker: url, init: { cols, rows, cellW: 9, cellH: 18, fontPx: 14 } });
            while (brantle.count(id, 'ready') === 0) await new Promise((r) => setTimeout(r, 2));
            // the empty frame a terminal draws as it starts is not counted
            await new Promise((r) => setTimeout(r, 60));
            brantle.post(id, { type: 'benchStats' } as never);
            while (brantle.count(id, 'benchStats') < 1) await new Promise((r) => setTimeout(r, 2));
            brantle.post(id, { type: 'write', data, show: true });
            await new Promise((r) => setTimeout(r, 150));
            brantle.post(id, { type: 'benchStats' } as never);
            while (brantle.count(id, 'benchStats') < 2) await new Promise((r) => setTimeout(r, 2));
            const answers = brantle.events(id).filter((e) => e.type === ('benchStats' as string)) as unknown as Array<{ frames: number[] }>;
            brantle.post(id, { type: 'dispose' });
            return answers[1].frames[0] ?? NaN;
          },
          [bp.workerUrl('timed'), screen, COLS, ROWS] as const,
        ),
      );
    }
    printFigure('first-frame', {
      name: `a fresh render thread's first frame of a ${COLS}×${ROWS} screen of log text, drawing time`,
      unit: 'ms',
      values: firsts,
      goal: 'as small as it can be: it is part of every reattach',
    });
  } finally {
    await bp.close();
  }
}

runBench(main);
