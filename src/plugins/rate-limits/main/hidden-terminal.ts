// The hidden terminal the Codex fallback drives: a pseudo-terminal of 120 by 40 in the user's
// home, with the environment a plain pane gets. Killing it ends the CLI's whole process group,
// so nothing it started outlives the drive.
import { spawnLocalPty, TERMINAL_NAME } from '../../../main/plugins/index';
import type { HiddenTerminal, HiddenTerminalSpawn } from './codex-pty';

export function hiddenTerminalSpawn(cwd: string, env: () => NodeJS.ProcessEnv): HiddenTerminalSpawn {
  return (command, args): HiddenTerminal => {
    const vars: Record<string, string> = {};
    for (const [name, value] of Object.entries(env())) if (value !== undefined) vars[name] = value;
    const term = spawnLocalPty(command, args, { name: TERMINAL_NAME, cols: 120, rows: 40, cwd, env: vars });
    return {
      pid: term.pid,
      write: (data) => term.write(data),
      onData: (listener) => term.onData(listener),
      onExit: (listener) => term.onExit(() => listener()),
      kill: () => {
        try {
          process.kill(-term.pid, 'SIGKILL');
        } catch {
          // no group of its own (or already gone): the process itself below
        }
        try {
          term.kill('SIGKILL');
        } catch {
          // already gone
        }
      },
    };
  };
}
