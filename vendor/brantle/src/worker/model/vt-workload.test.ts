// The randomized workload through both VT models, each in its own process so a hang can be
// stopped, every cell compared with what the workload expects. The default model must be the
// fastest one that finishes with no hang, no crash and no wrong cell.
import { describe, expect, it } from 'vitest';
import { runWorkloadProcess, type WorkloadOutcome } from '../../../test/vt-workload-spawn';
import { DEFAULT_VT_MODEL } from './default-model';

const SEEDS = [1, 2];
const DEADLINE_MS = 20_000;

function summary(o: WorkloadOutcome): string {
  if (o.status === 'finished') return `finished: ${o.report.checks} checks, ${o.report.cellsCompared} cells, ${o.report.mismatches.length} wrong, writes ${o.report.writeMs.toFixed(0)} ms`;
  const where = o.last ? ` (terminal ${o.last.episode}, step ${o.last.step} ${o.last.kind}, ${o.last.mismatches.length} wrong cells before)` : '';
  return o.status === 'hang' ? `hang${where}` : `crash: ${o.message.split('\n')[0]}${where}`;
}

describe('randomized VT workload', () => {
  it('the default model is the fastest one that finishes with no hang, no crash and no wrong cell', async () => {
    const models = ['ghostty', 'xterm'] as const;
    const runs = SEEDS.flatMap((seed) => models.map((model) => ({ seed, model })));
    const outcomes = await Promise.all(runs.map((r) => runWorkloadProcess(r.model, 'shared', r.seed, DEADLINE_MS)));
    const writeMs = new Map<string, number>();
    const failed = new Set<string>();
    outcomes.forEach((o, i) => {
      const { seed, model } = runs[i];
      console.log(`[brantle] workload seed ${seed}, ${model}: ${summary(o)}`);
      if (o.status === 'finished' && o.report.mismatches.length === 0) writeMs.set(model, (writeMs.get(model) ?? 0) + o.report.writeMs);
      else failed.add(model);
    });
    for (const [i, o] of outcomes.entries()) {
      if (runs[i].model === DEFAULT_VT_MODEL) expect(o.status === 'finished' ? o.report.mismatches : summary(o)).toEqual([]);
    }
    const passing = [...writeMs].filter(([m]) => !failed.has(m)).sort((a, b) => a[1] - b[1]);
    // A clearly faster model that passes should become the default.
    const [fastest, fastestMs] = passing[0];
    expect(fastest === DEFAULT_VT_MODEL || fastestMs * 1.5 > (writeMs.get(DEFAULT_VT_MODEL) ?? Infinity)).toBe(true);
  }, 60_000);
});
