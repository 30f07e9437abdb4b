// Command lines that resume an agent's own session. An agent session id only ever becomes
// an argument when it has the harness's id shape and cannot be read as an option.
import { isResumableSessionId, profileFor } from '../../shared/harnesses';
import { shellQuote } from './shell-quote';

export function resumeArgv(harnessId: string | null | undefined, agentSessionId: string | null | undefined): string[] | null {
  if (!agentSessionId) return null;
  const profile = profileFor(harnessId);
  if (!profile?.resume) return null;
  if (!isResumableSessionId(profile, agentSessionId)) return null;
  return profile.resume(agentSessionId);
}

export function resumeCommand(harnessId: string | null | undefined, agentSessionId: string | null | undefined): string | null {
  const argv = resumeArgv(harnessId, agentSessionId);
  return argv ? argv.map(shellQuote).join(' ') : null;
}

/**
 * Arguments that make an agent-as-shell pane tab resume its session while keeping its own
 * flags. One earlier resume flag is taken out so a pane tab started by a resume does not
 * collect two.
 */
export function resumeRespawnArgs(
  harnessId: string,
  agentSessionId: string,
  currentArgs: readonly string[] | null | undefined,
): string[] | null {
  const argv = resumeArgv(harnessId, agentSessionId);
  if (!argv) return null;
  const flags = argv[0] === harnessId ? argv.slice(1) : argv;
  const rest = [...(currentArgs ?? [])];
  if (flags.length > 0) {
    const name = flags[0].split('=')[0];
    const at = rest.findIndex((a) => a === name || a.startsWith(`${name}=`));
    if (at >= 0) rest.splice(at, rest[at] === name ? 2 : 1);
  }
  return [...rest, ...flags];
}

/** The list without the first run equal to the pattern; the list itself when there is none. */
export function removeSubsequenceOnce<T>(list: readonly T[], pattern: readonly T[]): readonly T[] {
  if (pattern.length === 0 || pattern.length > list.length) return list;
  for (let i = 0; i + pattern.length <= list.length; i++) {
    if (pattern.every((p, j) => list[i + j] === p)) return [...list.slice(0, i), ...list.slice(i + pattern.length)];
  }
  return list;
}
