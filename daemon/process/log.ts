// Daemon processes log to standard error, which the spawner points at the slot's log
// file; the client's standard error is discarded by the app.
//
// Lines go straight to the descriptor, never through the runtime's stream: a stream whose
// write failed (a full disk under the log) raises an error event, and a process that logs its
// stray errors would then log that one, fail again and spin for as long as the disk stays full.
import { writeSync } from 'node:fs';

export type Log = (message: string) => void;

/** Writes the text to standard error, or drops it when it cannot be written. */
export function writeLogText(text: string): void {
  try {
    writeSync(2, text);
  } catch {
    // A full or closed log must never take a daemon down.
  }
}

export function createLog(role: string): Log {
  return (message) => writeLogText(`${new Date().toISOString()} [rodiva-${role}] pid=${process.pid} ${message}\n`);
}
