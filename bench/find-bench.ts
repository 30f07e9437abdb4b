// Find in a terminal on the "xterm" engine, as the find bar searches while the user types: one
// search step with the highlight of every match, over one long line of minified JSON and over a
// long scrollback of short lines. Timed in the page while the window goes on running tasks: the
// longest task the window ran during the find (how long it could not answer a key), and the time
// until the count settled. min / median / max over 3 runs per case.   Run: npm run bench -- find
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrantlePage } from 'brantle/testing';
import type { XtermEngineHarness } from '../test/support/xterm-engine-harness';
import { printFigure } from './support/figures';

declare const xtermEngine: XtermEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const DECORATIONS = { matchBackground: '#3b82f6', matchOverviewRuler: '#3b82f6', activeMatchBackground: '#3b82f6', activeMatchColorOverviewRuler: '#3b82f6' };

const json = (items: number) => JSON.stringify(Array.from({ length: items }, (_, i) => ({ id: i, name: `item${i}` })));
const scrollback = (lines: number) => Array.from({ length: lines }, (_, i) => `line ${i}: the name of item${i} is here`).join('\r\n');

async function main(): Promise<void> {
  const bp = await openBrantlePage({}, [path.join(here, '../test/support/xterm-engine-harness.ts')]);
  try {
    await bp.page.waitForFunction(() => typeof (window as unknown as { xtermEngine?: unknown }).xtermEngine === 'object');
    const cases: Array<[string, string]> = [
      [`one line of ${(json(8000).length / 1024).toFixed(0)} KB`, json(8000)],
      [`one line of ${(json(36000).length / 1024).toFixed(0)} KB`, json(36000)],
      ['10,000 lines of scrollback', scrollback(10_000)],
    ];
    for (const [label, text] of cases) {
      for (const [what, query] of [['few matches', 'item999'], ['a match per item', 'name']] as const) {
        const longest: number[] = [];
        const settled: number[] = [];
        const counts = new Set<string>();
        for (let run = 0; run < RUNS; run++) {
          const id = await bp.page.evaluate((t) => xtermEngine.openKeyed(`${t}\r\n`, { scrollback: 100_000 }), text);
          const r = await bp.page.evaluate(([i, q, decorations]) => xtermEngine.findTimed(i, q, { decorations } as never), [id, query, DECORATIONS] as const);
          longest.push(r.longestTaskMs);
          settled.push(r.settledMs);
          counts.add(`${r.resultIndex + 1}/${r.resultCount}`);
          await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
        }
        const name = `find on xterm, ${label}, ${what} ("${query}")`;
        printFigure('find', { name: `${name}: longest task`, unit: 'ms', values: longest, goal: 'at most a frame (16 ms)', digits: 0, note: `count shown ${[...counts].join(', ')}` });
        printFigure('find', { name: `${name}: count settled`, unit: 'ms', values: settled, goal: 'none; the window answers meanwhile', digits: 0 });
      }
    }
  } finally {
    await bp.close();
  }
}

void main().catch((err) => {
  console.error(err);
  process.exit(1);
});
