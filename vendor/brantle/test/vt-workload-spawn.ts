// Starts the workload runner for one model in a child process with a deadline.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { killPid } from './chromium';
import type { WorkloadReport } from './vt-workload-check';

const here = path.dirname(fileURLToPath(import.meta.url));
const PACKAGE = path.resolve(here, '..');

export interface WorkloadProgress {
  step: number;
  kind: string;
  episode: number;
  mismatches: string[];
  checks: number;
}
export type WorkloadOutcome =
  | { status: 'finished'; report: WorkloadReport }
  | { status: 'hang'; ms: number; last: WorkloadProgress | null }
  | { status: 'crash'; message: string; last: WorkloadProgress | null };

/**
 * Gives null when no progress line was printed or the last one does not parse, as when the child
 * is killed in the middle of writing it.
 */
function lastProgress(out: string): WorkloadProgress | null {
  const lines = out.trim().split('\n').filter((l) => l.includes('"progress":true'));
  try {
    return lines.length ? (JSON.parse(lines[lines.length - 1]) as WorkloadProgress) : null;
  } catch {
    return null;
  }
}

export function runWorkloadProcess(model: string, mode: 'shared' | 'fresh', seed: number, deadlineMs: number): Promise<WorkloadOutcome> {
  return new Promise((resolve) => {
    const t0 = Date.now();
    // The working directory is the package folder, from which Node resolves the bare name tsx
    // given to --import.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'vt-workload-run.ts'), model, mode, String(seed)], { cwd: PACKAGE, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    let timedOut = false;
    // The timer just marks the run and kills the child. The promise settles in the close handler,
    // once all output has arrived.
    const timer = setTimeout(() => {
      timedOut = true;
      killPid(child.pid);
    }, deadlineMs);
    child.on('close', (code) => {
      clearTimeout(timer);
      if (timedOut) return resolve({ status: 'hang', ms: Date.now() - t0, last: lastProgress(out) });
      try {
        // The report is the last line printed, after any progress lines. Empty output makes
        // JSON.parse throw, so a child that died silently ends up as a crash below.
        const report = JSON.parse(out.trim().split('\n').pop() ?? '') as WorkloadReport;
        resolve(report.error ? { status: 'crash', message: report.error, last: lastProgress(out) } : { status: 'finished', report });
      } catch {
        // No readable report was printed, so the exit code and the last 2000 characters of stderr
        // have to explain the failure.
        resolve({ status: 'crash', message: `exit ${code}: ${err.slice(-2000)}`, last: lastProgress(out) });
      }
    });
  });
}
