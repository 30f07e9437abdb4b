// The terminal engines a user can choose, for a headed test to run on each: every engine gets a
// configuration folder of its own, so its app starts as a new installation would, with no layout
// of another run's to restore.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** The default engine (no setting) and the xterm one. */
export const CHOSEN_ENGINES: ReadonlyArray<{ readonly engine: string; readonly setting: string | null }> = [
  { engine: 'the default engine', setting: null },
  { engine: 'the xterm engine', setting: 'xterm' },
];

/**
 * From now on the app a test starts reads a configuration folder of its own under the test file's,
 * choosing the engine `setting` names (none: the default). Returns the way back to the file's folder.
 */
export function useEngineConfig(setting: string | null): () => void {
  const fileConfigHome = process.env.XDG_CONFIG_HOME!;
  const configHome = path.join(fileConfigHome, `engine-${setting ?? 'default'}`);
  mkdirSync(path.join(configHome, 'diviv'), { recursive: true });
  if (setting !== null) writeFileSync(path.join(configHome, 'diviv', 'config.json'), JSON.stringify({ terminalEngine: setting }), { mode: 0o600 });
  process.env.XDG_CONFIG_HOME = configHome;
  return () => {
    process.env.XDG_CONFIG_HOME = fileConfigHome;
  };
}
