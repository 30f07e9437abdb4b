// The configuration of a user who turned every plugin on (a fresh installation leaves some off),
// written into the test's own configuration home before main starts.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export function enableEveryPlugin(): void {
  const dir = path.join(process.env.XDG_CONFIG_HOME!, 'diviv');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ disabledPlugins: [] }), { mode: 0o600 });
}
