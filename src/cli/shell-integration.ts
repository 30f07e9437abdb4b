// `diviv shell-integration <shell>`: the line a user's own start-up file evaluates to load the
// app's integration script. The directory is quoted for sh, so no character in it can run anything.
import path from 'node:path';
import { singleQuote } from '../shared/shell-quote';
import { SHELL_INTEGRATION_DIR_ENV } from '../shared/env-names';

export const SCRIPTS: Readonly<Record<string, string>> = {
  bash: 'diviv-bash-integration.bash',
  zsh: 'diviv-zsh-integration.zsh',
};

export function shellIntegrationSourceLine(shell: string, dir: string): string | undefined {
  if (!dir || !Object.hasOwn(SCRIPTS, shell)) return undefined;
  return `source ${singleQuote(`${dir}/${SCRIPTS[shell]}`)}`;
}

/** `DIVIV_SHELL_INTEGRATION_DIR` whenever it is set, else the scripts shipped beside the command. */
export function integrationDir(env: Readonly<Record<string, string | undefined>>, entryFile: string): string {
  const fromEnv = env[SHELL_INTEGRATION_DIR_ENV];
  if (fromEnv !== undefined) return fromEnv;
  return path.join(path.dirname(path.dirname(path.dirname(path.resolve(entryFile)))), 'resources', 'shell-integration');
}
