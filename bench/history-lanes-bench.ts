// The lane layout of the commit history, beside its anchor: the Changes panel lays out every
// commit it holds again each time a page of 50 arrives, on the window's one thread, so a layout
// of a long history (1000 commits, 20 pages in, with side branches merged in all along) should
// fit well inside one 60 Hz frame (16.7 ms). The anchor is one plain walk over the same records
// that only reads their parents.
// Run: npm run bench -- history   (or npx tsx bench/history-lanes-bench.ts)
import type { GitLogEntry } from '../src/shared/git';
import { computeLanes } from '../src/renderer/git/graph-layout';
import { printFigure } from './support/figures';

const RUNS = 15;
const COMMITS = 1000;

/** A history newest first: a main line with a side branch of three commits merged in every tenth commit. */
function history(n: number): GitLogEntry[] {
  const out: GitLogEntry[] = [];
  const h = (s: string) => s.padEnd(40, '0');
  let main = 0;
  let side = 0;
  while (out.length < n) {
    const at = `m${main}`;
    if (main % 10 === 0) {
      out.push({ hash: h(at), parents: [h(`m${main + 1}`), h(`s${side}`)], author: 'a', date: '2026-01-01T00:00:00Z', subject: at });
      for (let i = 0; i < 3 && out.length < n; i++) {
        const parent = i === 2 ? h(`m${main + 4}`) : h(`s${side + 1}`);
        out.push({ hash: h(`s${side}`), parents: [parent], author: 'a', date: '2026-01-01T00:00:00Z', subject: `s${side}` });
        side++;
      }
    } else out.push({ hash: h(at), parents: [h(`m${main + 1}`)], author: 'a', date: '2026-01-01T00:00:00Z', subject: at });
    main++;
  }
  return out;
}

const entries = history(COMMITS);
const layout: number[] = [];
const walk: number[] = [];
let sink = 0;
for (let run = 0; run < RUNS; run++) {
  let t = performance.now();
  sink += computeLanes(entries).laneCount;
  layout.push(performance.now() - t);
  t = performance.now();
  for (const e of entries) sink += e.parents.length;
  walk.push(performance.now() - t);
}
if (sink < 0) console.log(sink);
printFigure('history-lanes', {
  name: `lane layout of ${COMMITS} commits`,
  unit: 'ms',
  values: layout,
  anchors: { 'walk over the records': walk },
  goal: 'under 16.7 ms (one frame)',
  digits: 2,
});
