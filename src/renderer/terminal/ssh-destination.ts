// The machine a plain `ssh` pane is logged into, read from its arguments, so that files dropped
// there are copied to that machine rather than typed as paths of this one. Only a destination
// that a bare `scp` reaches the same way counts: options that change how ssh connects make the
// pane's machine unknown here.

export type SshPaneHost = { kind: 'not-ssh' } | { kind: 'host'; host: string } | { kind: 'unknown' };

// Keep-alive settings change nothing about where ssh connects.
const HARMLESS_OPTION = /^ServerAlive(Interval|CountMax)=\d+$/i;
const DESTINATION = /^[A-Za-z0-9_.@][A-Za-z0-9_.@-]*$/;

function isSshProgram(shell: string | undefined): boolean {
  if (!shell) return false;
  const base = shell.slice(shell.lastIndexOf('/') + 1);
  return base === 'ssh';
}

export function sshPaneHost(shell: string | undefined, args: readonly string[] | undefined): SshPaneHost {
  if (!isSshProgram(shell)) return { kind: 'not-ssh' };
  const list = args ?? [];
  for (let i = 0; i < list.length; i++) {
    const a = list[i];
    if (a === '--') {
      const next = list[i + 1];
      return next !== undefined && DESTINATION.test(next) ? { kind: 'host', host: next } : { kind: 'unknown' };
    }
    if (a === '-o') {
      if (!HARMLESS_OPTION.test(list[i + 1] ?? '')) return { kind: 'unknown' };
      i += 1;
      continue;
    }
    if (a.startsWith('-o') && a.length > 2) {
      if (!HARMLESS_OPTION.test(a.slice(2))) return { kind: 'unknown' };
      continue;
    }
    if (a.startsWith('-')) return { kind: 'unknown' };
    return DESTINATION.test(a) ? { kind: 'host', host: a } : { kind: 'unknown' };
  }
  return { kind: 'unknown' };
}
