// Whether a process with an id runs. One we may not signal (EPERM: another user's) runs too:
// callers ask so as not to take a file or a lock from a writer that may still be at work.
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException | null)?.code === 'EPERM';
  }
}
