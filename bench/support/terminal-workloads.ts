// The output floods the terminal benchmarks run in a pane, and how their timings are summed up.

export interface Workload {
  label: string;
  /** Prints its output, then the end marker on a line of its own. */
  command: (run: number) => string;
  bytes: number;
}

/** The line a workload ends with; the command prints it in two halves so its echo never matches. */
export const marker = (run: number) => `BENCHEND-${run}`;
const endWith = (run: number) => `printf '\\nBENCH%s\\n' END-${run}`;

export const TERMINAL_WORKLOADS: readonly Workload[] = [
  { label: 'long lines, 40 MB', bytes: 40e6, command: (r) => `head -c 40000000 /dev/zero | tr '\\0' x | fold -w 400; ${endWith(r)}` },
  {
    label: 'coloured short lines, 20 MB',
    bytes: 20e6,
    command: (r) => `awk 'BEGIN { for (i = 0; i < 640000; i++) printf "\\033[3%dmline %d in colour\\033[0m\\n", i % 8, i }'; ${endWith(r)}`,
  },
  { label: 'seq 1 3000000 (21 MB)', bytes: 20.9e6, command: (r) => `seq 1 3000000; ${endWith(r)}` },
  { label: 'yes, 20 MB', bytes: 20e6, command: (r) => `yes | head -c 20000000; ${endWith(r)}` },
];

export function stats(xs: number[]): { min: number; med: number; max: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { min: s[0], med: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}
