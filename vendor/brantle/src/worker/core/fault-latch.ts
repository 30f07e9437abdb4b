// The worker's one fault latch: the first failure is reported once and quarantines the worker.

export interface FaultLatch {
  readonly faulted: boolean;
  run<T>(where: string, action: () => T): T | undefined;
  fail(where: string, error: unknown): void;
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  try {
    return String(error);
  } catch {
    return 'unknown error';
  }
}

export function createFaultLatch(report: (where: string, error: unknown) => void): FaultLatch {
  let faulted = false;
  const latch: FaultLatch = {
    get faulted() {
      return faulted;
    },
    run(where, action) {
      if (faulted) return undefined;
      try {
        return action();
      } catch (error) {
        latch.fail(where, error);
        return undefined;
      }
    },
    fail(where, error) {
      if (faulted) return;
      faulted = true;
      try {
        report(where, error);
      } catch {
        // Reporting must never throw into the host.
      }
    },
  };
  return latch;
}
