// The drawing time of a fresh render thread's first frame of a full screen of log text, as a
// reattach's replayed screen is drawn: every glyph is new to the thread, so each is drawn straight
// onto the surface, in the app's own faces. The part of "reattach → screen painted" that the render
// thread spends drawing. A component benchmark: npm run bench -- first-frame (or all)
import { readFileSync } from 'node:fs';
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
/** The plain font files the app's build writes, as the app hands them to its render thread. */
const FONT_DIR = path.join(here, '..', 'dist', 'renderer', 'fonts');
const FACES = [
  { file: 'NotoSansMono-Regular.ttf', family: 'Noto Sans Mono', weight: '400' },
  { file: 'NotoSansMono-Bold.ttf', family: 'Noto Sans Mono', weight: '700' },
  { file: 'NotoSansSymbols2-Subset.ttf', family: 'Noto Sans Symbols 2', weight: '400' },
];
const FAMILY = '"Noto Sans Mono", "Noto Sans Symbols 2", monospace';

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
  const files: Record<string, Buffer> = {};
  for (const f of FACES) files[`/fonts/${f.file}`] = readFileSync(path.join(FONT_DIR, f.file));
  const bp = await openBrantlePage({ timed: path.join(here, 'brantle/timed-worker-xterm.ts') }, [], files);
  try {
    const screen = logScreen();
    const firsts: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      firsts.push(
        await bp.page.evaluate(
          async ([url, data, cols, rows, faces, family]) => {
            // no named helpers in here: the page gets this function's text as it is
            const fontFaces = await Promise.all(faces.map(async (f) => ({ family: f.family, weight: f.weight, data: await (await fetch(`/fonts/${f.file}`)).arrayBuffer() })));
            const id = brantle.open({ worker: url, init: { cols, rows, cellW: 9, cellH: 18, fontPx: 14, fontFamily: family, fontFaces } });
            while (brantle.count(id, 'ready') === 0) await new Promise((r) => setTimeout(r, 2));
            // the faces loaded and the empty frame a terminal draws as it starts are not counted
            await new Promise((r) => setTimeout(r, 300));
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
          [bp.workerUrl('timed'), screen, COLS, ROWS, FACES, FAMILY] as const,
        ),
      );
    }
    printFigure('first-frame', {
      name: `a fresh render thread's first frame of a ${COLS}×${ROWS} screen of log text in the app's faces, drawing time`,
      unit: 'ms',
      values: firsts,
      goal: 'as small as it can be: it is part of every reattach',
    });
  } finally {
    await bp.close();
  }
}

runBench(main);
