// A TypeScript file of a test run as a process of its own (through tsx), with everything it
// prints on either stream gathered. The caller keeps the child to end it by its pid.
import { spawn, type ChildProcess } from 'node:child_process';

export interface ScriptChild {
  readonly child: ChildProcess;
  /** What it printed so far, both streams in the order they came. */
  out(): string;
}

export function runScriptChild(file: string, env: NodeJS.ProcessEnv = process.env): ScriptChild {
  const child = spawn(process.execPath, ['--import', 'tsx', file], { stdio: ['ignore', 'pipe', 'pipe'], env });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => (out += d.toString('utf8')));
  return { child, out: () => out };
}
