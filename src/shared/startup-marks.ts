// Marks of the way back to a pane after a window's load, so a performance trace of a reload or a
// restart shows where its milliseconds went. The page records user-timing marks named "diviv:…",
// each at most once per page load; main logs its steps with their wall-clock time, every time,
// when DIVIV_STARTUP_TRACE=1 and not at all otherwise.

const marked = new Set<string>();

/** Records the first time `what` happens in this page; later calls with the same name do nothing. */
export function startupMark(what: string): void {
  if (marked.has(what)) return;
  marked.add(what);
  try {
    performance.mark(`diviv:${what}`);
  } catch {
    // a timeline that takes no marks records nothing
  }
}

export type StartupTrace = (what: string) => void;

/** Main's trace of its steps: lines on the console under the switch, nothing without it. */
export function startupTracer(env: Readonly<Record<string, string | undefined>>, log: (line: string) => void = (line) => console.log(line)): StartupTrace {
  if (env.DIVIV_STARTUP_TRACE !== '1') return () => {};
  return (what) => log(`[startup-trace] ${(performance.timeOrigin + performance.now()).toFixed(1)} ${what}`);
}
