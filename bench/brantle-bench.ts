// brantle render worker benchmark, in one headless Chromium run:
//   (a) parse-and-draw throughput of the worker, with each VT model, for `seq 1 3000000` and for
//       coloured long lines, beside the xterm engine's in-page rate (the anchor);
//   (b) main-thread time per second while a worker floods (goal: under 5 ms per second);
//   (c) worker frame time p99.
// min / median / max over 3 runs each.   Run: npm run bench -- brantle
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { openBrantlePage } from 'brantle/testing';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * An ES module has no require of its own; hasWebgl needs one for require.resolve.
 */
const require = createRequire(import.meta.url);
const RUNS = 3;
const COLS = 200;
const ROWS = 50;

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
};
/**
 * Takes the value at index floor(p% of n), capped at the last one: with 200 frames, p99 reads
 * index 198 and p100 index 199. An empty list gives NaN, which prints instead of throwing.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] : NaN;
};
const fmt = (xs: number[], digits = 1) => {
  const { min, median, max } = stats(xs);
  return `${median.toFixed(digits)} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)})`;
};

/**
 * Resolves the add-on without loading it. The answer decides whether its page is bundled, which
 * renderer the anchor asks for and what the heading says.
 */
function hasWebgl(): boolean {
  try {
    require.resolve('@xterm/addon-webgl');
    return true;
  } catch {
    return false;
  }
}

async function main(): Promise<void> {
  const webgl = hasWebgl();
  const extra = [path.join(here, 'brantle/bench-page.ts'), path.join(here, 'brantle/xterm-page.ts')];
  if (webgl) extra.push(path.join(here, 'brantle/xterm-webgl-page.ts'));
  const bp = await openBrantlePage({ ghostty: path.join(here, 'brantle/timed-worker-ghostty.ts'), xterm: path.join(here, 'brantle/timed-worker-xterm.ts') }, extra);
  try {
    const cdp = await bp.page.context().newCDPSession(bp.page);
    await cdp.send('Performance.enable');
    // TaskDuration is a running total in seconds, so callers subtract two readings. If the metric
    // is absent, NaN carries through to the printed figure.
    const taskSeconds = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    // Asking for the sizes also fills the page's cache with the two outputs that the floods reuse.
    const sizes = await bp.page.evaluate(() => {
      const d = (window as unknown as { benchData: { seq(n: number): number; colored(l: number, w: number): number } }).benchData;
      return { seq: d.seq(3_000_000), colored: d.colored(20_000, 600) };
    });
    console.log(`grid ${COLS}×${ROWS}; seq 1 3000000: ${(sizes.seq / 1e6).toFixed(1)} MB; coloured lines (20000 × 600 columns, a 256-colour change every 8): ${(sizes.colored / 1e6).toFixed(1)} MB; ${RUNS} runs`);
    console.log(`anchor: @xterm/xterm in the page with its ${webgl ? 'WebGL' : 'DOM'} renderer${webgl ? '' : ' (@xterm/addon-webgl is not installed)'}`);

    const rates: Record<string, number[]> = {};
    const frames: Record<string, number[]> = { ghostty: [], xterm: [] };
    const firstFrames: Record<string, number[]> = { ghostty: [], xterm: [] };
    const add = (key: string, mbps: number) => (rates[key] ??= []).push(mbps);
    for (const kind of ['seq', 'colored'] as const) {
      for (let run = 0; run < RUNS; run++) {
        // Both workers and the in-page anchor take turns within each run, so a slow drift of the
        // machine touches them all alike.
        for (const model of ['ghostty', 'xterm'] as const) {
          // The function is run inside the page and can't see variables from here, so its inputs
          // travel as one argument list.
          const r = await bp.page.evaluate(([url, k, c, rw]) => (window as unknown as { brantleBench: { flood(u: string, k: string, c: number, r: number): Promise<{ ms: number; units: number; frames: number[]; firstFrameMs: number }> } }).brantleBench.flood(url, k, c, rw), [bp.workerUrl(model), kind, COLS, ROWS] as const);
          // The generated output is plain ASCII, so one string unit is one byte: 30 million units
          // in 1500 ms are 20 MB/s.
          add(`${kind}:worker-${model}`, r.units / 1e6 / (r.ms / 1000));
          // Frame times from both kinds of output and all runs are pooled per model for part (c).
          frames[model].push(...r.frames);
          firstFrames[model].push(r.firstFrameMs);
        }
        const r = await bp.page.evaluate(([k, c, rw, w]) => (window as unknown as { brantleBench: { inPage(k: string, c: number, r: number, w: boolean): Promise<{ ms: number; units: number }> } }).brantleBench.inPage(k, c, rw, w), [kind, COLS, ROWS, webgl] as const);
        add(`${kind}:in-page xterm`, r.units / 1e6 / (r.ms / 1000));
      }
    }
    console.log('\n(a) parse-and-draw throughput, MB/s, median (min, max)');
    for (const kind of ['seq', 'colored']) {
      for (const who of ['worker-ghostty', 'worker-xterm', 'in-page xterm']) console.log(`    ${kind.padEnd(8)} ${who.padEnd(15)} ${fmt(rates[`${kind}:${who}`])}`);
    }

    console.log('\n(b) main-thread time while a worker floods: seq output arriving as 64 KiB chunks every 2 ms for 3 s, ms per second;');
    console.log('    "engine" is the total less the same arrivals with nothing posted (the page\'s own timer loop); goal < 5');
    type Paced = { ms: number; units: number; postMs: number };
    // Reads the task counter on both sides of one paced flood and scales by the flood's own
    // length: 0.045 s of tasks over 3000 ms is 15 ms per second. A null url runs the arrivals with
    // no worker.
    const paced = async (url: string | null): Promise<{ perSecond: number; postPerSecond: number; mbps: number }> => {
      const before = await taskSeconds();
      const r = await bp.page.evaluate((u) => (window as unknown as { brantleBench: { pacedFlood(u: string | null, e: number, d: number): Promise<Paced> } }).brantleBench.pacedFlood(u, 2, 3000), url);
      const after = await taskSeconds();
      return { perSecond: ((after - before) * 1000) / (r.ms / 1000), postPerSecond: r.postMs / (r.ms / 1000), mbps: r.units / 1e6 / (r.ms / 1000) };
    };
    // The baseline must be measured first, since its median is subtracted from each worker's run.
    const baseline: number[] = [];
    for (let run = 0; run < RUNS; run++) baseline.push((await paced(null)).perSecond);
    console.log(`    arrivals alone  ${fmt(baseline, 2)} ms/s`);
    const base = stats(baseline).median;
    for (const model of ['ghostty', 'xterm'] as const) {
      const total: number[] = [];
      const engine: number[] = [];
      const posting: number[] = [];
      const offered: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const r = await paced(bp.workerUrl(model));
        total.push(r.perSecond);
        // A total of 20 over a baseline of 12 leaves 8 ms per second. Noise can push a small value
        // below zero.
        engine.push(r.perSecond - base);
        posting.push(r.postPerSecond);
        offered.push(r.mbps);
      }
      console.log(`    worker-${model.padEnd(8)} total ${fmt(total, 2)}; engine ${fmt(engine, 2)}; inside postMessage ${fmt(posting, 2)} ms/s at ${fmt(offered)} MB/s offered`);
    }

    console.log('\n(c) worker frame time during the floods, ms');
    // These frames come from the floods of part (a); the paced floods return no frame times.
    for (const model of ['ghostty', 'xterm'] as const) {
      const f = frames[model];
      console.log(`    worker-${model.padEnd(8)} p50 ${pct(f, 50).toFixed(2)}, p99 ${pct(f, 99).toFixed(2)}, max ${pct(f, 100).toFixed(2)} over ${f.length} frames; a new worker's first frame ${fmt(firstFrames[model], 0)}`);
    }
  } finally {
    // Closes the page even if a measurement fails.
    await bp.close();
  }
}

// Exits with status 1 on failure, so the caller of the script sees it.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
