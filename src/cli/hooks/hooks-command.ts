// `diviv hooks …`: the installers (`setup claude|codex|opencode|amp|all`) and the hook runs that
// agent CLIs start (`claude <Event>`, `codex|opencode|amp <subcommand>`). A hook run never fails
// the agent: whatever happens it exits 0, and it prints nothing but the dead-socket diagnostic.
// The installers exit 0 too, and say on standard error which files they left alone.
import { lstatSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mapClaudeHook } from '../../shared/agent-hooks/claude-hooks';
import type { ControlMessage } from '../../shared/control/control-protocol';
import { claudeConfigDir } from '../../node/agent-hooks/claude-config-dir';
import { claudeSettingsPath, installClaudeHooks, installClaudeHooksAt, type ClaudeInstall } from '../../node/agent-hooks/claude-install';
import { sendMessage, type Opener } from '../exchange';
import { unresolvedOutcome, type Outcome } from '../outcome';
import { resolveControlSocket, type Env, type ResolveDeps } from '../socket-search';
import { AGENT_NAMES, installAgentHooks, installDirs, planAgentHook, planAgentSession, type AgentName } from './agent-hooks';
import { readStdin, type StdinSource } from './read-stdin';
import { SESSION_ID_ENV } from '../../shared/env-names';

export interface HooksDeps {
  env: Env;
  home?: string;
  stdin?: StdinSource;
  search?: Omit<ResolveDeps, 'env'>;
  open?: Opener;
}

const isAgent = (name: string | undefined): name is AgentName => (AGENT_NAMES as readonly string[]).includes(name ?? '');

function homeOf(deps: HooksDeps): string {
  return deps.home ?? deps.env.HOME ?? os.homedir();
}

/**
 * The hooks go into the user's settings under the home; when `CLAUDE_CONFIG_DIR` names another
 * folder, Claude Code started from here reads that one's settings instead, so they go there too
 * (through a link to the first they are written once). A settings file left alone means no
 * hooks: the user who asked for them hears why.
 */
function setupClaude(env: Env, home: string): string[] {
  const problems: string[] = [];
  const said = (r: ClaudeInstall) => {
    if (r.kind === 'left-alone') problems.push(`${r.file}: ${r.reason}; left as it is`);
  };
  const homeFile = claudeSettingsPath(home);
  said(installClaudeHooks(home));
  const ownFile = path.join(claudeConfigDir(env, home), 'settings.json');
  if (!path.isAbsolute(ownFile) || path.resolve(ownFile) === path.resolve(homeFile)) return problems;
  if (pathExists(ownFile)) said(installClaudeHooksAt(ownFile));
  // a folder the app links to the user's own (an account's) must not get a file of its own
  else problems.push(`Claude Code reads its settings from ${ownFile} here (CLAUDE_CONFIG_DIR), which does not exist; the hooks are in ${homeFile} only`);
  return problems;
}

function pathExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

function setup(target: string | undefined, deps: HooksDeps): Outcome {
  const home = homeOf(deps);
  const agents: AgentName[] = target === 'all' ? [...AGENT_NAMES] : isAgent(target) ? [target] : [];
  const problems: string[] = [];
  if (target === 'claude' || target === 'all') problems.push(...setupClaude(deps.env, home).map((p) => `diviv hooks setup claude: ${p}`));
  for (const agent of agents) {
    const report = installAgentHooks(agent, installDirs(deps.env, home));
    problems.push(...report.problems.map((p) => `diviv hooks setup ${agent}: ${p}`));
  }
  return problems.length > 0 ? { stderr: `${problems.join('\n')}\n`, code: 0 } : { code: 0 };
}

function parsePayload(text: string): unknown {
  if (text.trim() === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

/** Finds the socket, then reads the payload and sends what it maps to, one connection per message. */
async function hookRun(plan: (payload: unknown) => ControlMessage[], deps: HooksDeps): Promise<Outcome> {
  const found = await resolveControlSocket({ ...deps.search, env: deps.env });
  // every hook message is fire-and-forget, so a failed search is quiet: status 0
  if (found.kind !== 'found') return unresolvedOutcome(found, 'event');
  const payload = parsePayload(await readStdin(deps.stdin));
  for (const message of plan(payload)) await sendMessage(found.path, message, deps.open);
  return { code: 0 };
}

export async function runHooks(args: readonly string[], deps: HooksDeps): Promise<Outcome> {
  const [what, name] = args;
  if (what === 'setup') return setup(name, deps);
  if (what === 'claude' && name) {
    const sessionId = deps.env[SESSION_ID_ENV];
    return hookRun((payload) => mapClaudeHook(name, payload, sessionId), deps);
  }
  if (isAgent(what) && name !== undefined) {
    return hookRun((payload) => {
      const out: ControlMessage[] = [];
      const event = planAgentHook(name, deps.env);
      if (event) out.push(event);
      const session = planAgentSession(what, payload, deps.env);
      if (session) out.push(session);
      return out;
    }, deps);
  }
  return { code: 0 };
}
