// Find in a terminal on the "xterm" engine over one long line of minified JSON, as the find bar
// searches while the user types: one search step with the highlight of every match, timed in the
// page. The widget's search runs on the window's thread, so each figure is how long the window
// cannot answer keys. min / median / max over 3 runs per size.   Run: npm run bench -- find
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrantlePage } from 'brantle/testing';
import type { XtermEngineHarness } from '../test/support/xterm-engine-harness';

declare const xtermEngine: XtermEngineHarness;

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 3;
const DECORATIONS = { matchBackground: '#3b82f6', matchOverviewRuler: '#3b82f6', activeMatchBackground: '#3b82f6', activeMatchColorOverviewRuler: '#3b82f6' };

const json = (items: number) => JSON.stringify(Array.from({ length: items }, (_, i) => ({ id: i, name: `item${i}` })));

function fmt(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 2)].toFixed(0)} ms (min ${s[0].toFixed(0)}, max ${s[s.length - 1].toFixed(0)})`;
}

async function main(): Promise<void> {
  const bp = await openBrantlePage({}, [path.join(here, '../test/support/xterm-engine-harness.ts')]);
  try {
    await bp.page.waitForFunction(() => typeof (window as unknown as { xtermEngine?: unknown }).xtermEngine === 'object');
    for (const items of [2000, 8000, 36000]) {
      const line = json(items);
      for (const [label, query] of [['few matches', 'item999'], ['a match per item', 'name']] as const) {
        const times: number[] = [];
        for (let run = 0; run < RUNS; run++) {
          const id = await bp.page.evaluate((text) => xtermEngine.openKeyed(`${text}\r\n`, { scrollback: 100_000 }), line);
          times.push(
            await bp.page.evaluate(
              ([i, q, decorations]) => {
                const t = performance.now();
                xtermEngine.find(i, q, { decorations } as never);
                return performance.now() - t;
              },
              [id, query, DECORATIONS] as const,
            ),
          );
          await bp.page.evaluate((i) => xtermEngine.dispose(i), id);
        }
        console.log(`[find] xterm, one line of ${(line.length / 1024).toFixed(0)} KB, ${label} ("${query}"): ${fmt(times)}`);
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
