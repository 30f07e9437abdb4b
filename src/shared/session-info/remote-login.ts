// Programs that log into another machine from a terminal: while one runs in a pane, the paths
// and folders its output names are that machine's, not this one's.
export const REMOTE_LOGIN_PROGRAMS: ReadonlySet<string> = new Set(['ssh', 'mosh', 'mosh-client', 'et', 'telnet']);

export function isRemoteLoginProgram(name: string | null | undefined): boolean {
  return typeof name === 'string' && REMOTE_LOGIN_PROGRAMS.has(name);
}
