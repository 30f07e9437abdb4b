// Which registered agent a process is, and how a harness's session is resumed. Only the
// executable counts: an editor on a file named after an agent, or a script whose path merely
// holds a name, is no agent. A harness that runs as a script under an interpreter is found by
// a bounded look at the interpreter's leading arguments.
import { shellQuote } from '../shell-quote';
import type { HarnessProcess } from './profile';
import { isResumableSessionId, onHarnessesChanged, processDetectableProfiles, profileFor } from './registry';

export interface AgentDef {
  id: string;
  label: string;
  binaries: readonly string[];
  runtime?: HarnessProcess['runtime'];
}

export interface AgentMatch {
  id: string | null;
  label: string | null;
}

export const NO_AGENT: Readonly<AgentMatch> = Object.freeze({ id: null, label: null });

/** Leading arguments a runtime rule searches, the interpreter's own included. */
export const RUNTIME_SCAN = 6;

export interface ProcessIdentity {
  argv?: readonly unknown[] | null;
  /** The kernel's short process name. */
  comm?: unknown;
}

/** The agent table, read from the registry at the moment of the call. */
export function agentDefs(): AgentDef[] {
  return processDetectableProfiles().map((p) => {
    const proc = p.process!;
    const def: AgentDef = { id: p.id, label: proc.label, binaries: proc.binaries };
    if (proc.runtime) def.runtime = proc.runtime;
    return def;
  });
}

const table: AgentDef[] = agentDefs();
onHarnessesChanged(() => {
  table.splice(0, table.length, ...agentDefs());
});

/** The agent table as a list that follows every registration (rebuilt in place). */
export const AGENTS: readonly AgentDef[] = table;

export function agentById(id: string | null | undefined): AgentDef | undefined {
  if (!id) return undefined;
  return agentDefs().find((a) => a.id === id);
}

function baseName(token: string): string {
  const trimmed = token.replace(/[/\\]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}

const argvOf = (p: ProcessIdentity): string[] => (Array.isArray(p?.argv) ? p.argv.filter((a): a is string => typeof a === 'string') : []);

/** The lower-cased base name of the executable ("-zsh" of a login shell gives "zsh"), or "". */
export function binaryOf(p: ProcessIdentity): string {
  const first = argvOf(p).find((a) => a.trim() !== '');
  let exe = first ?? (typeof p?.comm === 'string' ? p.comm : '');
  if (exe.startsWith('-')) exe = exe.slice(1);
  return baseName(exe).toLowerCase();
}

export function detectAgent(p: ProcessIdentity): AgentMatch {
  const exe = binaryOf(p);
  if (exe === '') return NO_AGENT;
  const defs = agentDefs();
  // every executable match outranks every runtime rule, whatever the table order
  for (const def of defs) {
    if (def.binaries.some((b) => b.toLowerCase() === exe)) return { id: def.id, label: def.label };
  }
  const lead = argvOf(p).slice(0, RUNTIME_SCAN);
  for (const def of defs) {
    const rule = def.runtime;
    if (!rule || !rule.hosts.includes(exe)) continue;
    if (lead.some((a) => rule.arg.test(a) || rule.arg.test(baseName(a)))) return { id: def.id, label: def.label };
  }
  return NO_AGENT;
}

/**
 * The vector that resumes a harness's session, or null. A session id only becomes an argument
 * when it has the harness's id shape and cannot be read as an option.
 */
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
 * Arguments that make an agent-as-shell pane resume its session while keeping its own flags.
 * One earlier resume flag (with its value when separate) is taken out so a pane started by a
 * resume does not collect two.
 */
export function resumeRespawnArgs(
  harnessId: string,
  agentSessionId: string,
  baseArgs: readonly string[] | null | undefined,
): string[] | null {
  const argv = resumeArgv(harnessId, agentSessionId);
  if (!argv) return null;
  const flags = argv[0] === harnessId ? argv.slice(1) : argv;
  const rest = [...(baseArgs ?? [])];
  if (flags.length > 0) {
    const lead = flags[0].split('=')[0];
    const at = rest.findIndex((a) => a === lead || a.startsWith(`${lead}=`));
    if (at >= 0) rest.splice(at, rest[at] === lead ? 2 : 1);
  }
  return [...rest, ...flags];
}
