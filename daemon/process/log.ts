// Daemon processes log to standard error, which the spawner points at the slot's log
// file; the client's standard error is discarded by the app.

export type Log = (message: string) => void;

export function createLog(role: string): Log {
  return (message) => {
    try {
      process.stderr.write(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} ${message}\n`);
    } catch {
      // A closed log must never take a daemon down.
    }
  };
}
