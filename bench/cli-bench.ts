// Wall time of `diviv set-status hi` as a pane runs it at every prompt: the real main process,
// a real bash pane in a headless Chromium page, the launcher from the pane's PATH. Beside it,
// timed the same way in the same pane: `/bin/true` (the cost of starting any program) and a
// bare Node start with the launcher's settings (the floor under any Node command).
// Three rounds of 50 runs each; median and p99 per round, min/median/max over the rounds.
// Run: npm run bench -- cli   (or npx tsx bench/cli-bench.ts)
import { withAppBench } from './support/app-bench';

const RUNS = 50;
const ROUNDS = 3;
const GOAL_MS = 60;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const median = (xs: number[]) => quantile(xs, 0.5);
const ms = (us: number) => (us / 1000).toFixed(1);

// Each run is timed by the pane's own shell with its microsecond clock.
const SCRIPT = `
timed() { local label=$1; shift; local s=$EPOCHREALTIME; "$@" >/dev/null 2>&1; local e=$EPOCHREALTIME; echo "D $label $(( 10#\${e/./} - 10#\${s/./} ))"; }
for i in 1 2 3 4 5; do diviv set-status warm >/dev/null 2>&1; /bin/true; done
for round in $(seq ${ROUNDS}); do
  for i in $(seq ${RUNS}); do timed true /bin/true; done
  for i in $(seq ${RUNS}); do timed node env NODE_OPTIONS= NODE_EXTRA_CA_CERTS= "$NODE_BIN" -e 0; done
  for i in $(seq ${RUNS}); do timed diviv diviv set-status hi; done
  echo "R $round"
done
echo END`;

async function main(): Promise<void> {
  await withAppBench(async ({ page }) => {
    const out = await page.evaluate(
      async ({ script, node }) => {
        let text = '';
        let id = '';
        const done = new Promise<void>((resolve) => {
          terminal.onData((m) => {
            if (m.sessionId !== id) return;
            text += m.data;
            if (text.includes('END')) resolve();
          });
        });
        id = (await terminal.spawn({ cols: 200, rows: 50, shell: '/bin/bash', args: ['--noprofile', '--norc', '-c', script], env: { NODE_BIN: node } })).sessionId;
        await done;
        return text;
      },
      { script: SCRIPT, node: process.execPath },
    );

    const rounds: Array<Record<string, number[]>> = [];
    let current: Record<string, number[]> = {};
    for (const line of out.split(/\r?\n/)) {
      const d = /^D (\S+) (\d+)$/.exec(line);
      if (d) (current[d[1]] ??= []).push(Number(d[2]));
      if (/^R \d+$/.test(line)) {
        rounds.push(current);
        current = {};
      }
    }
    if (rounds.length !== ROUNDS || rounds.some((r) => r.diviv?.length !== RUNS)) throw new Error(`the pane did not report every run:\n${out.slice(-2000)}`);

    console.log(`diviv set-status hi from a bash pane, ${RUNS} runs per round, ${ROUNDS} rounds (times in ms)`);
    console.log('round   true med/p99   node -e 0 med/p99   diviv med/p99   diviv/true');
    const medians: Record<string, number[]> = { true: [], node: [], diviv: [] };
    rounds.forEach((r, i) => {
      for (const k of Object.keys(medians)) medians[k].push(median(r[k]));
      const cols = ['true', 'node', 'diviv'].map((k) => `${ms(median(r[k]))} / ${ms(quantile(r[k], 0.99))}`);
      console.log(`${i + 1}       ${cols[0].padEnd(15)}${cols[1].padEnd(20)}${cols[2].padEnd(16)}${(median(r.diviv) / median(r.true)).toFixed(1)}x`);
    });
    const span = (xs: number[]) => `min ${ms(Math.min(...xs))}, median ${ms(median(xs))}, max ${ms(Math.max(...xs))}`;
    console.log(`median of diviv set-status hi over the rounds: ${span(medians.diviv)} ms (goal under ${GOAL_MS} ms)`);
    console.log(`median of /bin/true over the rounds:          ${span(medians.true)} ms`);
    console.log(`median of a bare node start over the rounds:  ${span(medians.node)} ms`);
    const ratio = median(medians.diviv) / median(medians.true);
    console.log(`diviv against /bin/true: ${ratio.toFixed(1)}x; diviv against a bare node start: ${(median(medians.diviv) / median(medians.node)).toFixed(2)}x`);
    console.log(median(medians.diviv) / 1000 < GOAL_MS ? 'goal met' : 'goal NOT met');
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
