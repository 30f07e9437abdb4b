// Where Claude Code keeps its files: `CLAUDE_CONFIG_DIR` when set and not empty, else ".claude"
// in the home directory. Main's readers of Claude Code's files and the hook installer share it.
import path from 'node:path';

export function claudeConfigDir(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const fromEnv = env.CLAUDE_CONFIG_DIR;
  return typeof fromEnv === 'string' && fromEnv !== '' ? fromEnv : path.join(home, '.claude');
}
