// Main's last line of defence: an error no handler caught (a stream listener that threw, a
// rejected promise nobody awaited) is logged with its stack and main keeps running, so one bad
// connection or child does not end every plain session with it.
export interface ProcessGuardTarget {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
}

export function describeFailure(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`;
  try {
    return typeof err === 'string' ? err : JSON.stringify(err) ?? String(err);
  } catch {
    return String(err);
  }
}

export function installProcessGuards(log: (line: string) => void, target: ProcessGuardTarget = process): void {
  target.on('uncaughtException', (err) => log(`[main] uncaught error (main keeps running): ${describeFailure(err)}`));
  target.on('unhandledRejection', (reason) => log(`[main] unhandled rejection: ${describeFailure(reason)}`));
}
