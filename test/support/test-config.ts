// The app's settings file of the test's own configuration home, written before main starts, as
// a user who set these keys has it; every key not given keeps its default.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function writeTestConfig(config: Record<string, unknown>): void {
  const dir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config), { mode: 0o600 });
}
