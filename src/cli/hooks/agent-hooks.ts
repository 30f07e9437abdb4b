// The hooks of Codex, opencode and Amp: the files installed for each (Codex's hooks file and
// configuration, the generated opencode and Amp plugins) and the mapping of a hook run to an
// attention event and the agent's own session. Pure but for `installAgentHooks`.
import path from 'node:path';
import { divivGuardedCommand, isRecord, mergeHookGroups, oddHookEvent, type JsonRecord } from '../../shared/agent-hooks/claude-hooks';
import type { ControlMessage, EventKind } from '../../shared/control/control-protocol';
import { readUserFile, writeRefusal, writeUserFile } from '../../node/fs/user-file';
import { xdgConfigHome } from '../../node/fs/xdg-dir';
import { ensureCodexHooksEnabled } from './codex-config';
import { SESSION_ID_ENV } from '../../shared/env-names';

export const AGENT_NAMES = ['codex', 'opencode', 'amp'] as const;
export type AgentName = (typeof AGENT_NAMES)[number];

export const SUBCOMMAND_EVENT: Readonly<Record<string, EventKind>> = {
  'session-start': 'running',
  'prompt-submit': 'running',
  stop: 'done',
  'session-end': 'done',
};

const CODEX_EVENTS: ReadonlyArray<[string, string]> = [
  ['SessionStart', 'session-start'],
  ['UserPromptSubmit', 'prompt-submit'],
  ['Stop', 'stop'],
  ['SessionEnd', 'session-end'],
];

export const CODEX_HOOK_TIMEOUT_S = 5;

/** Guarded like the Claude Code commands, so Codex sessions outside the app do not fail every hook. */
export function codexHookCommand(subcommand: string): string {
  return divivGuardedCommand(`hooks codex ${subcommand}`);
}

export function isCodexHookCommand(command: string): boolean {
  return /diviv\s+hooks\s+codex\b/.test(command);
}

/** The app's groups merged into an existing hooks record: other tools' groups stay where they are. */
export function buildCodexHooks(existing: JsonRecord = {}): JsonRecord {
  const wanted = CODEX_EVENTS.map(([event, sub]) => ({ event, entry: { type: 'command', command: codexHookCommand(sub), timeout: CODEX_HOOK_TIMEOUT_S } }));
  return mergeHookGroups(existing, wanted, isCodexHookCommand);
}

export function codexHooksJson(existing: JsonRecord = {}): string {
  return `${JSON.stringify(buildCodexHooks(existing), null, 2)}\n`;
}

export interface InstallDirs {
  home: string;
  /** `XDG_CONFIG_HOME` when it is an absolute path, else `<home>/.config`. */
  configHome: string;
}

export function installDirs(env: Readonly<Record<string, string | undefined>>, home: string): InstallDirs {
  return { home, configHome: xdgConfigHome(env, home) };
}

export const codexHooksPath = (dirs: InstallDirs) => path.join(dirs.home, '.codex', 'hooks.json');
export const codexConfigPath = (dirs: InstallDirs) => path.join(dirs.home, '.codex', 'config.toml');
export const opencodePluginPath = (dirs: InstallDirs) => path.join(dirs.configHome, 'opencode', 'plugins', 'diviv-session.js');
export const ampPluginPath = (dirs: InstallDirs) => path.join(dirs.configHome, 'amp', 'plugins', 'diviv-session.ts');

export type InstallFile = { path: string; content: string } | { path: string; error: string };

export interface CurrentFiles {
  codexConfig?: string;
  /** The parsed hooks file; none when it is missing or empty. */
  codexHooks?: JsonRecord;
}

export function agentInstallFiles(agent: AgentName, dirs: InstallDirs, current: CurrentFiles = {}): InstallFile[] {
  switch (agent) {
    case 'codex': {
      const config = ensureCodexHooksEnabled(current.codexConfig ?? '');
      return [
        { path: codexHooksPath(dirs), content: codexHooksJson(current.codexHooks) },
        config.ok ? { path: codexConfigPath(dirs), content: config.text } : { path: codexConfigPath(dirs), error: config.reason },
      ];
    }
    case 'opencode':
      return [{ path: opencodePluginPath(dirs), content: opencodePluginJs() }];
    case 'amp':
      return [{ path: ampPluginPath(dirs), content: ampPluginTs() }];
  }
}

/** Reads what the Codex files hold now; a file that cannot be read or parsed is reported, never replaced. */
function readCodexFiles(dirs: InstallDirs): { current: CurrentFiles; problems: string[] } {
  const problems: string[] = [];
  const current: CurrentFiles = {};
  const config = readUserFile(codexConfigPath(dirs));
  if (config.kind === 'text') current.codexConfig = config.text;
  else if (config.kind === 'unreadable') problems.push(`${codexConfigPath(dirs)}: cannot be read (${config.error}); left as it is`);
  const hooks = readUserFile(codexHooksPath(dirs));
  if (hooks.kind === 'text' && hooks.text.trim() !== '') {
    try {
      const parsed: unknown = JSON.parse(hooks.text);
      const odd = isRecord(parsed) ? oddHookEvent(parsed, CODEX_EVENTS.map(([event]) => event)) : undefined;
      if (!isRecord(parsed)) problems.push(`${codexHooksPath(dirs)}: not a JSON object; left as it is`);
      // the merge would replace it, and the user's hook in it would be lost
      else if (odd !== undefined) problems.push(`${codexHooksPath(dirs)}: its ${odd} value is not a list; left as it is`);
      else current.codexHooks = parsed;
    } catch {
      problems.push(`${codexHooksPath(dirs)}: not valid JSON; left as it is`);
    }
  } else if (hooks.kind === 'unreadable') problems.push(`${codexHooksPath(dirs)}: cannot be read (${hooks.error}); left as it is`);
  return { current, problems };
}

export interface InstallReport {
  written: string[];
  problems: string[];
}

/** Writes one agent's files, each atomically; a file it must not touch is reported and skipped. */
export function installAgentHooks(agent: AgentName, dirs: InstallDirs): InstallReport {
  const report: InstallReport = { written: [], problems: [] };
  let files: InstallFile[];
  if (agent === 'codex') {
    const { current, problems } = readCodexFiles(dirs);
    if (problems.length > 0) {
      // half an installation (hooks without the feature, or the reverse) helps nobody
      report.problems.push(...problems);
      return report;
    }
    files = agentInstallFiles(agent, dirs, current);
  } else {
    files = agentInstallFiles(agent, dirs);
  }
  // refused up front, so one read-only file does not leave the agent half installed
  const refused = files.map((f) => ({ path: f.path, error: 'error' in f ? f.error : writeRefusal(f.path) })).filter((f) => f.error !== undefined);
  if (refused.length > 0) {
    report.problems.push(...refused.map((f) => `${f.path}: ${f.error}; left as it is`));
    return report;
  }
  for (const file of files) {
    if ('error' in file) continue;
    const written = writeUserFile(file.path, file.content);
    if (written.ok) report.written.push(file.path);
    else report.problems.push(`${file.path}: ${written.error}`);
  }
  return report;
}

export function planAgentHook(subcommand: string, env: Readonly<Record<string, string | undefined>>): ControlMessage | undefined {
  const kind = Object.prototype.hasOwnProperty.call(SUBCOMMAND_EVENT, subcommand) ? SUBCOMMAND_EVENT[subcommand] : undefined;
  if (kind === undefined) return undefined;
  const sessionId = env[SESSION_ID_ENV];
  return sessionId === undefined ? { type: 'event', kind } : { type: 'event', kind, sessionId };
}

export function planAgentSession(agent: AgentName, payload: unknown, env: Readonly<Record<string, string | undefined>>): ControlMessage | undefined {
  if (!isRecord(payload) || typeof payload.session_id !== 'string' || payload.session_id === '') return undefined;
  const sessionId = env[SESSION_ID_ENV];
  return sessionId === undefined
    ? { type: 'agentSession', agent, agentSessionId: payload.session_id }
    : { type: 'agentSession', sessionId, agent, agentSessionId: payload.session_id };
}

const forwardBody = (payloadType: string) => String.raw`
  if (!process.env.${SESSION_ID_ENV}) return;
  const payload${payloadType} = { hook_event_name: subcommand };
  if (sessionId) payload.session_id = sessionId;
  if (cwd) payload.cwd = cwd;
  try {
    const program = process.env.DIVIV_BUNDLED_CLI || 'diviv';
    const child = spawn(program, ['hooks', AGENT, subcommand], { detached: true, stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => {});
    child.stdin.on('error', () => {});
    child.stdin.end(JSON.stringify(payload));
    child.unref();
  } catch {
    // the agent must never notice
  }`;

export function opencodePluginJs(): string {
  return `// diviv-opencode-session-plugin v1
// Installed by \`diviv hooks setup opencode\`. Do not edit: the next setup replaces this file.
// Tells Diviv when an opencode session starts, goes idle and ends, from panes of the app only.
import { spawn } from 'node:child_process';

const AGENT = 'opencode';
const EVENTS = { 'session.created': 'session-start', 'session.idle': 'stop', 'session.deleted': 'session-end' };

function forward(subcommand, sessionId, cwd) {${forwardBody('')}
}

export const DIVIVSession = async () => ({
  event: async ({ event }) => {
    if (!event || typeof event !== 'object') return;
    const subcommand = Object.prototype.hasOwnProperty.call(EVENTS, event.type) ? EVENTS[event.type] : undefined;
    if (!subcommand) return;
    const props = event.properties && typeof event.properties === 'object' ? event.properties : {};
    const sessionId = typeof props.sessionID === 'string' ? props.sessionID : typeof event.sessionID === 'string' ? event.sessionID : undefined;
    const cwd = typeof props.cwd === 'string' ? props.cwd : undefined;
    forward(subcommand, sessionId, cwd);
  },
});
`;
}

export function ampPluginTs(): string {
  return `// diviv-amp-session-plugin v1
// Installed by \`diviv hooks setup amp\`. Do not edit: the next setup replaces this file.
// Tells Diviv when an Amp session starts and when the agent starts and ends a turn, from panes of the app only.
import { spawn } from 'node:child_process';

const AGENT = 'amp';

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

function forward(subcommand: string, sessionId?: string, cwd?: string): void {${forwardBody(': Record<string, string>')}
}

type AmpEvent = { sessionId?: unknown; cwd?: unknown } | undefined;
type AmpPlugin = { on?: (name: string, handler: (event: AmpEvent) => void) => unknown };

export default function divivSession(amp: AmpPlugin): void {
  if (!amp || typeof amp.on !== 'function') return;
  amp.on('session.start', (e) => forward('session-start', text(e?.sessionId), text(e?.cwd)));
  amp.on('agent.start', (e) => forward('prompt-submit', text(e?.sessionId), text(e?.cwd)));
  amp.on('agent.end', (e) => forward('stop', text(e?.sessionId), text(e?.cwd)));
}
`;
}
