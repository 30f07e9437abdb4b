// Runs the randomized workload through one VT model in its own process and prints the report
// as JSON, so a model that hangs can be stopped from outside.
//   tsx vt-workload-run.ts <ghostty|xterm> <shared|fresh> <seed>
// "shared": every terminal of the run lives in one module instance, freed and made again;
// "fresh": a new module instance per terminal, as one render worker holds one terminal.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ghosttyModelLoader, xtermModelLoader, type VtModelFactory, type VtModelLoader } from 'brantle/worker';
import { buildWorkload, type WorkloadStep } from './vt-workload';
import { runWorkload } from './vt-workload-check';

export const WORKLOAD_OPTIONS = { episodes: 16, linesPerEpisode: 400, overflowLines: 12000 };

async function main(): Promise<void> {
  const [name = 'ghostty', mode = 'shared', seedText = '1'] = process.argv.slice(2);
  const require = createRequire(import.meta.url);
  const loader: VtModelLoader = name === 'xterm' ? xtermModelLoader() : ghosttyModelLoader(readFileSync(require.resolve('ghostty-web/ghostty-vt.wasm')).toString('base64'));
  const steps: WorkloadStep[] = buildWorkload({ seed: Number(seedText), ...WORKLOAD_OPTIONS });
  const shared = await loader.load();
  // Instances are made ahead so that compiling is not counted as parsing time.
  const fresh: VtModelFactory[] = [];
  if (mode === 'fresh') for (const s of steps) if (s.kind === 'create') fresh.push(await loader.load());
  let next = 0;
  const factory: VtModelFactory = (o) => (mode === 'fresh' ? fresh[next++] : shared)(o);
  // Progress goes out before every resize and at every terminal's end, so a run stopped from
  // outside still tells where it stood and what it had found.
  const report = runWorkload(factory, steps, 10000, (r, i) => {
    const kind = steps[i].kind;
    if (kind === 'resize' || kind === 'free') process.stdout.write(JSON.stringify({ progress: true, step: i, kind, episode: steps.slice(0, i).filter((s) => s.kind === 'create').length, mismatches: r.mismatches, checks: r.checks }) + '\n');
  });
  process.stdout.write(JSON.stringify(report) + '\n');
}

void main();
