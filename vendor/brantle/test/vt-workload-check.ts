// Runs the randomized workload through a VT model and compares its cells with the expected ones.
import type { VtCell, VtModel, VtModelFactory } from 'brantle/worker';
import { WORKLOAD_BG, WORKLOAD_CURSOR, WORKLOAD_FG, WORKLOAD_PALETTE, type ExpectedCell, type WorkloadLine, type WorkloadStep } from './vt-workload';

export interface WorkloadReport {
  /** Time spent inside the model's write calls. */
  writeMs: number;
  /**
   * Covers the whole run, including model creation and comparing. It is set after the last step,
   * so progress callbacks still see 0.
   */
  totalMs: number;
  checks: number;
  cellsCompared: number;
  /**
   * Holds at most 20 texts and then one "…" entry, so a length of 21 means that further mismatches
   * were dropped.
   */
  mismatches: string[];
  /**
   * Set when a step throws; mismatches alone leave it null.
   */
  error: string | null;
  maxScrollback: number;
}

/**
 * The attribute bits the workload can set, 159 together. Other bits in a model's flags are
 * ignored, while expected flags are compared unmasked, so a new attribute in the workload needs
 * its bit here too.
 */
const FLAG_MASK = 1 | 2 | 4 | 8 | 16 | 128;
const MAX_REPORTED = 20;

function describe(c: VtCell | ExpectedCell | undefined): string {
  if (!c) return 'none';
  return `U+${c.codepoint.toString(16)}/w${c.width}/fg${c.fg.toString(16)}/bg${c.bg.toString(16)}/f${c.flags & FLAG_MASK}`;
}

/**
 * Without an expected cell the position must be blank, as codepoint 0 or a space, and its colours
 * are not looked at. For the spacer after a wide character only codepoint and width count. The
 * cluster text of an expected cell is not compared, just its base codepoint.
 */
function cellMatches(got: VtCell | undefined, want: ExpectedCell | undefined): boolean {
  if (!got) return false;
  if (!want) return got.codepoint === 0 || got.codepoint === 32;
  if (want.width === 0) return got.codepoint === 0 && got.width === 0;
  return got.codepoint === want.codepoint && got.width === want.width && got.fg === want.fg && got.bg === want.bg && (got.flags & FLAG_MASK) === want.flags;
}

/**
 * Reads the line number back from the cells before the first space: L, 4, 2, space gives 42. An
 * empty cell before that space, or a row that starts with a space, gives null.
 */
function tagOf(cells: readonly VtCell[]): number | null {
  let s = '';
  for (const c of cells) {
    if (c.codepoint === 32) break;
    if (!c.codepoint) return null;
    s += String.fromCodePoint(c.codepoint);
  }
  const m = /^L(\d+)$/.exec(s);
  return m ? Number(m[1]) : null;
}

export function runWorkload(factory: VtModelFactory, steps: readonly WorkloadStep[], scrollbackLimit = 10000, onProgress?: (report: WorkloadReport, step: number) => void): WorkloadReport {
  const report: WorkloadReport = { writeMs: 0, totalMs: 0, checks: 0, cellsCompared: 0, mismatches: [], error: null, maxScrollback: 0 };
  const t0 = performance.now();
  let model: VtModel | null = null;
  let cols = 0;
  let rows = 0;
  let history: WorkloadLine[] = [];
  const byTag = new Map<number, WorkloadLine>();
  const miss = (text: string) => {
    if (report.mismatches.length < MAX_REPORTED) report.mismatches.push(text);
    else if (report.mismatches.length === MAX_REPORTED) report.mismatches.push('…');
  };
  // Stops at the first differing cell, so a shifted row uses up one report entry instead of one
  // per column. A null line means that the whole row must be blank.
  const compareRow = (where: string, got: readonly VtCell[], at: number, line: WorkloadLine | null) => {
    for (let x = 0; x < cols; x++) {
      const want = line?.cells[x];
      const cell = got[at + x];
      report.cellsCompared++;
      if (!cellMatches(cell, want)) {
        miss(`${where} col ${x}${line ? ` (L${line.tag})` : ''}: got ${describe(cell)}, want ${want ? describe(want) : 'blank'}`);
        return;
      }
    }
  };
  const check = (m: VtModel) => {
    report.checks++;
    m.update();
    const vp = m.getViewport();
    // Each line ends in a line break, which leaves the cursor on an empty bottom row. With 24 rows
    // the screen therefore shows the newest 23 lines. This needs at least 2 rows, as slice(-0)
    // would return the whole history.
    const screenLines = history.slice(-(rows - 1));
    for (let r = 0; r < rows - 1; r++) compareRow(`screen row ${r}`, vp, r * cols, screenLines[r] ?? null);
    compareRow(`screen row ${rows - 1}`, vp, (rows - 1) * cols, null);
    const cursor = m.getCursor();
    if (cursor.x !== 0 || cursor.y !== rows - 1) miss(`cursor at ${cursor.x},${cursor.y}, want 0,${rows - 1}`);
    const s = m.getScrollbackLength();
    report.maxScrollback = Math.max(report.maxScrollback, s);
    if (s > scrollbackLimit) miss(`scrollback ${s} over its limit`);
    // The newest scrollback lines must be the lines just above the screen, in order; the oldest
    // ones must follow each other too. Blank lines (left by a resize) may sit between them.
    let expectTag = (screenLines[0]?.tag ?? 0) - 1;
    // Index 0 is the oldest line, so this walks back from the newest. If the screen starts at
    // L100, the first tagged line must be L99, then L98. Untagged blank lines do not lower the
    // expected number.
    for (let i = s - 1; i >= Math.max(0, s - 150); i--) {
      const line = m.getScrollbackLine(i);
      if (!line) {
        miss(`scrollback line ${i} unreadable`);
        break;
      }
      const tag = tagOf(line);
      if (tag === null) {
        if (line.some((c) => c.codepoint !== 0 && c.codepoint !== 32)) miss(`scrollback line ${i} holds no tag`);
        continue;
      }
      if (tag !== expectTag) {
        miss(`scrollback line ${i} is L${tag}, want L${expectTag}`);
        break;
      }
      compareRow(`scrollback line ${i}`, line, 0, byTag.get(tag) ?? null);
      expectTag--;
    }
    let prev: number | null = null;
    // Which line is the oldest depends on how much the model has dropped, so no starting number is
    // assumed here: each tagged line must just be one above the tagged line before it.
    for (let i = 0; i < Math.min(s, 50); i++) {
      const line = m.getScrollbackLine(i);
      const tag = line ? tagOf(line) : null;
      if (tag === null) continue;
      if (prev !== null && tag !== prev + 1) miss(`oldest scrollback: L${tag} follows L${prev}`);
      compareRow(`scrollback line ${i}`, line as VtCell[], 0, byTag.get(tag) ?? null);
      prev = tag;
    }
  };
  try {
    for (const [index, step] of steps.entries()) {
      // Called before the step runs, so if a step never returns, the last call has already named
      // it. The report passed is the live object, not a copy.
      onProgress?.(report, index);
      switch (step.kind) {
        case 'create':
          cols = step.cols;
          rows = step.rows;
          history = [];
          byTag.clear();
          model = factory({ cols, rows, colors: { bg: WORKLOAD_BG, fg: WORKLOAD_FG, cursor: WORKLOAD_CURSOR, palette: WORKLOAD_PALETTE }, scrollbackLimit });
          break;
        case 'write': {
          const w0 = performance.now();
          model?.write(step.data);
          report.writeMs += performance.now() - w0;
          for (const line of step.lines) {
            history.push(line);
            byTag.set(line.tag, line);
          }
          // Checks need just the newest rows of the history. Older scrollback lines are looked up
          // through byTag, which is not trimmed.
          if (history.length > 20000) history = history.slice(-1000);
          break;
        }
        case 'resize':
          cols = step.cols;
          rows = step.rows;
          model?.resize(cols, rows);
          break;
        case 'check':
          if (model) check(model);
          break;
        case 'free':
          model?.free();
          model = null;
          break;
      }
    }
  } catch (error) {
    // A throw ends the run, but the counts and mismatches gathered so far are still returned.
    report.error = error instanceof Error ? `${error.message}\n${error.stack ?? ''}` : String(error);
  }
  report.totalMs = performance.now() - t0;
  return report;
}
