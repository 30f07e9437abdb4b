// The plan of a checkout watch's folders over a huge checkout's listing: 200,000 tracked names
// and 5,000 untracked ones, about 8 MB, the folders of which are planned on main's one thread
// every time names come or go. The listing arrives from git in pipe-sized chunks, and the plan
// takes each chunk as it comes, so what counts for typing is the longest single step (a chunk,
// or the closing sort), next to the whole listing planned in one go.
// Run: npm run bench -- checkout-plan   (or npx tsx bench/checkout-plan-bench.ts)
import { CheckoutDirPlanner, planCheckoutDirs } from '../src/node/git/checkout-watch';
import { printFigure } from './support/figures';

const RUNS = 9;
const CHUNK = 64 * 1024;

/** Names as a big monorepo holds them: packages, modules, nested folders, a few files in each. */
function listing(): string {
  const names: string[] = [];
  for (let i = 0; i < 200_000; i++) names.push(`packages/pkg-${i % 97}/src/module-${(i >> 5) % 53}/part-${(i >> 9) % 4}/file-${i}.ts`);
  for (let i = 0; i < 5_000; i++) names.push(i % 10 === 0 ? `out/gen-${i}/` : `packages/pkg-${i % 97}/scratch-${i}.log`);
  return names.join('\0') + '\0';
}

const text = listing();
const whole: number[] = [];
const longestStep: number[] = [];
let dirs = 0;
for (let run = 0; run < RUNS; run++) {
  let t = performance.now();
  dirs = planCheckoutDirs(text, 8192).dirs.length;
  whole.push(performance.now() - t);
  const planner = new CheckoutDirPlanner();
  let longest = 0;
  for (let at = 0; at < text.length; at += CHUNK) {
    t = performance.now();
    planner.feed(text.slice(at, at + CHUNK));
    longest = Math.max(longest, performance.now() - t);
  }
  t = performance.now();
  planner.finish(8192);
  longestStep.push(Math.max(longest, performance.now() - t));
}
printFigure('checkout-plan', {
  name: `longest step planning ${(text.length / 1e6).toFixed(1)} MB of names in ${CHUNK / 1024} KB chunks`,
  unit: 'ms',
  values: longestStep,
  anchors: { 'the whole listing at once': whole },
  goal: 'under 16.7 ms (one frame)',
  digits: 2,
  note: `${dirs} folders planned`,
});
