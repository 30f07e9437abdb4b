// The environment of a plain local pane, built in a fixed order so that a request may override
// COLORTERM and anything inherited, but never the variables through which the pane reaches the app.
// What the app inherited from `npm start`, or from the terminal it was started in, is not passed
// on: the user's shell is theirs.
import { withoutLauncherEnv } from './launcher-env';
import { CONTROL_SOCKET_ENV, SESSION_ID_ENV, SHELL_INTEGRATION_DIR_ENV, SPAWN_HELP_ENV } from '../../shared/env-names';

export const TERMINAL_NAME = 'xterm-256color';

export const DIVIV_SPAWN_HELP =
  'Inside Diviv: run `diviv spawn <agent> --prompt "<task>"` to open another agent in a NEW pane (agent-agnostic, e.g. claude/codex/aider). Omit a direction for auto-placement; add `right`/`down` to force a split. It prints the new pane\'s session id, which you can drive with `diviv send --session <id>`.';

export interface PaneEnvInput {
  sessionId: string;
  /** The app's own environment at this moment; what npm added to it is dropped. */
  inherited: Readonly<Record<string, string | undefined>>;
  requested?: Readonly<Record<string, string>>;
  socketPath?: string;
  binDir?: string;
  shellIntegrationDir?: string;
}

export function buildPaneEnv(input: PaneEnvInput): Record<string, string> {
  const env: Record<string, string> = { COLORTERM: 'truecolor' };
  for (const [name, value] of Object.entries(withoutLauncherEnv(input.inherited))) if (value !== undefined) env[name] = value;
  Object.assign(env, input.requested ?? {});
  env[SESSION_ID_ENV] = input.sessionId;
  // ssh in a plain pane asks for passwords in the terminal, never through an askpass program
  env.SSH_ASKPASS_REQUIRE = 'never';
  if (input.socketPath) {
    env[CONTROL_SOCKET_ENV] = input.socketPath;
    env[SPAWN_HELP_ENV] = DIVIV_SPAWN_HELP;
  }
  if (input.binDir) {
    // main's own PATH already leads with the launcher (durable panes start from it): once is enough
    const rest = (env.PATH ?? '').split(':').filter((part) => part !== input.binDir);
    env.PATH = env.PATH ? [input.binDir, ...rest].join(':') : input.binDir;
  }
  if (input.shellIntegrationDir) env[SHELL_INTEGRATION_DIR_ENV] = input.shellIntegrationDir;
  return env;
}

/** The nice value a pane's program gets, or null to leave its priority alone. */
export function planWorkloadNice(value: number | undefined): number | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  return Math.min(19, Math.round(value));
}
