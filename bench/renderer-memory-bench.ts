// What the default engine's terminals cost the window: the PSS of the page's renderer
// processes (the render worker thread lives inside them) with 1, 5 and 20 terminals open, each
// drawn with a screen of coloured text over some scrollback, beside the empty page.
// Run alone: npm run bench -- renderer-memory
import { openBrantlePage, terminalHarnessFile, type BrantleTermHarness } from 'brantle/testing';
import { printFigure, progress, sleep } from './support/figures';
import { argvOf, commOf, descendantsOf, mib, pssOf } from './support/proc';

const RUNS = Number(process.env.DIVIV_BENCH_RUNS ?? 3);
const COUNTS = [1, 5, 20] as const;
// the runtime gives memory back some seconds after the last activity
const SETTLE_MS = 5000;

/** Renderer processes of the browsers this process started. */
function rendererPids(): number[] {
  // Chromium rewrites its command line as one string, so the switch is looked for in the text
  return descendantsOf(process.pid).filter((pid) => /chrom/i.test(commOf(pid)) && argvOf(pid).join(' ').includes('--type=renderer'));
}

async function main(): Promise<void> {
  const totals: Record<number, number[]> = {};
  const empty: number[] = [];
  const fill = Array.from({ length: 300 }, (_, i) => `\x1b[3${i % 8}mline ${i} ${'x'.repeat(60)}\x1b[0m\r\n`).join('');
  for (let run = 0; run < RUNS; run++) {
    const before = new Set(rendererPids());
    const bp = await openBrantlePage({}, [terminalHarnessFile]);
    try {
      await bp.page.waitForFunction(() => typeof (window as unknown as { brantleTerm?: unknown }).brantleTerm === 'object');
      const mine = rendererPids().filter((p) => !before.has(p));
      const measure = async () => {
        const cdp = await bp.page.context().newCDPSession(bp.page);
        await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
        await cdp.detach();
        await sleep(SETTLE_MS);
        return mine.reduce((n, p) => n + pssOf(p), 0);
      };
      empty.push(mib(await measure()));
      let open = 0;
      for (const count of COUNTS) {
        progress(`run ${run + 1} of ${RUNS}: ${count} terminals`);
        for (; open < count; open++) {
          await bp.page.evaluate(
            ([i, data]) => {
              const t = (window as unknown as { brantleTerm: BrantleTermHarness }).brantleTerm;
              const id = t.open({ left: (i % 5) * 190, top: Math.floor(i / 5) * 170, width: 180, height: 160 });
              t.write(id, data);
              return t.settle(id);
            },
            [open, fill] as const,
          );
        }
        (totals[count] ??= []).push(mib(await measure()));
      }
    } finally {
      await bp.close();
    }
  }
  for (const count of COUNTS) {
    printFigure('renderer-memory', {
      name: `renderer memory with ${count} default-engine terminal${count > 1 ? 's' : ''} (PSS of the page's renderer)`,
      unit: 'MiB',
      values: totals[count],
      anchors: { 'the empty page': empty },
      goal: '≤ 150 MiB for 20 terminals',
      digits: 1,
    });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
