// A worker thread started for one answer: its first message is the answer, and it is ended as
// soon as it has given one. A worker that cannot start, throws, or exits without answering
// gives the caller's fallback, told why.
import { Worker, type WorkerOptions } from 'node:worker_threads';

export interface WorkerFailure {
  /** "start" when the thread could not be made; "run" when it threw or ended without a message. */
  readonly stage: 'start' | 'run';
  readonly why: string;
}

export function oneShotWorker<T>(entry: string, options: WorkerOptions, read: (message: unknown) => T, failed: (failure: WorkerFailure) => T): Promise<T> {
  return new Promise<T>((resolve) => {
    let settled = false;
    let worker: Worker;
    const finish = (value: () => T): void => {
      if (settled) return;
      settled = true;
      resolve(value());
      void worker.terminate().catch(() => undefined);
    };
    try {
      worker = new Worker(entry, options);
    } catch (error) {
      resolve(failed({ stage: 'start', why: error instanceof Error ? error.message : String(error) }));
      return;
    }
    worker.once('message', (message: unknown) => finish(() => read(message)));
    worker.once('error', (error) => finish(() => failed({ stage: 'run', why: error.message })));
    worker.once('exit', (code) => finish(() => failed({ stage: 'run', why: `it exited with code ${code}` })));
  });
}
