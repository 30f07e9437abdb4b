// How the benchmarks print a figure: min/median/max over the runs, beside its anchors and its
// goal, with the machine's load average when it was taken. Each figure is also appended as one
// JSON line to $DIVIV_BENCH_REPORT when set, so `npm run bench` can print them all as one table.
import { appendFileSync } from 'node:fs';
import { loadavg } from 'node:os';

export interface Summary {
  readonly min: number;
  readonly median: number;
  readonly max: number;
  readonly runs: number;
}

export function summarize(xs: readonly number[]): Summary {
  if (xs.length === 0) return { min: NaN, median: NaN, max: NaN, runs: 0 };
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1], runs: s.length };
}

/** The value below which the share `p` (0..1) of the samples lie. */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))];
}

export const fmtSummary = (s: Summary, digits = 1) => `${s.min.toFixed(digits)}/${s.median.toFixed(digits)}/${s.max.toFixed(digits)}`;

export interface Figure {
  /** What is measured, as the user gets it. */
  readonly name: string;
  readonly unit: string;
  /** One value per run. */
  readonly values: readonly number[];
  /** The anchors measured in the same run, each by its label. */
  readonly anchors?: Readonly<Record<string, readonly number[]>>;
  readonly goal: string;
  readonly digits?: number;
  /** Anything else worth printing beside it (a ratio, a breakdown). */
  readonly note?: string;
}

export interface FigureRecord {
  readonly bench: string;
  readonly name: string;
  readonly unit: string;
  readonly value: Summary;
  readonly anchors: Record<string, Summary>;
  readonly goal: string;
  readonly note?: string;
  /** The one-minute load average when the figure was printed. */
  readonly load: number;
  readonly digits: number;
}

export function figureRecord(bench: string, f: Figure): FigureRecord {
  const anchors: Record<string, Summary> = {};
  for (const [label, xs] of Object.entries(f.anchors ?? {})) anchors[label] = summarize(xs);
  return { bench, name: f.name, unit: f.unit, value: summarize(f.values), anchors, goal: f.goal, note: f.note, load: loadavg()[0], digits: f.digits ?? 1 };
}

export function formatFigure(r: FigureRecord): string {
  const anchors = Object.entries(r.anchors).map(([label, s]) => `${label} ${fmtSummary(s, r.digits)}`);
  return [
    `${r.name}: ${fmtSummary(r.value, r.digits)} ${r.unit} (min/median/max of ${r.value.runs})`,
    anchors.length ? `  anchors: ${anchors.join('; ')} ${r.unit}` : '',
    `  goal: ${r.goal}${r.note ? `; ${r.note}` : ''}; load average ${r.load.toFixed(2)}`,
  ]
    .filter(Boolean)
    .join('\n');
}

/** Prints the figure and hands it to the report file of the run, if there is one. */
export function printFigure(bench: string, f: Figure): FigureRecord {
  const r = figureRecord(bench, f);
  console.log(formatFigure(r));
  const out = process.env.DIVIV_BENCH_REPORT;
  if (out) appendFileSync(out, `${JSON.stringify(r)}\n`);
  return r;
}

export const progress = (line: string) => process.stderr.write(`[bench] ${line}\n`);

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
