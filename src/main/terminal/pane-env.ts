// The environment of a plain local pane, built in a fixed order so that a request may override
// COLORTERM and anything inherited, but never the variables through which the pane reaches the app.
// What the app inherited from `npm start` is not passed on: the user's shell is theirs.
import { withoutLauncherEnv } from './launcher-env';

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
  env.DERER_OZORUVU_DE = input.sessionId;
  // ssh in a plain pane asks for passwords in the terminal, never through an askpass program
  env.SSH_ASKPASS_REQUIRE = 'never';
  if (input.socketPath) {
    env.ZEVUZ_UZOZ = input.socketPath;
    env.DIVIV_SPAWN_HELP = DIVIV_SPAWN_HELP;
  }
  if (input.binDir) {
    // main's own PATH already leads with the launcher (durable panes start from it): once is enough
    const rest = (env.PATH ?? '').split(':').filter((part) => part !== input.binDir);
    env.PATH = env.PATH ? [input.binDir, ...rest].join(':') : input.binDir;
  }
  if (input.shellIntegrationDir) env.DIVIV_SHELL_INTEGRATION_DIR = input.shellIntegrationDir;
  return env;
}

/** The nice value a pane's program gets, or null to leave its priority alone. */
export function planWorkloadNice(value: number | undefined): number | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  return Math.min(19, Math.round(value));
}
