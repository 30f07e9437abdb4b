// A fake "claude" for launch tests: each run appends its arguments to a log, each ended by NUL and
// the run by a record separator (briefs may hold newlines), then waits on its input like an agent.
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface ArgvClaude {
  /** Put it first on PATH. */
  readonly bin: string;
  /** The arguments of every run so far, oldest first. */
  runs(): string[][];
}

export function installArgvClaude(parent: string): ArgvClaude {
  const bin = mkdtempSync(path.join(parent, 'argv-claude-'));
  const log = path.join(bin, 'argv.log');
  writeFileSync(path.join(bin, 'claude'), `#!/bin/sh\nfor a in "$@"; do printf '%s\\0' "$a" >> '${log}'; done\nprintf '\\036' >> '${log}'\necho "fake agent ready"\nexec cat > /dev/null\n`);
  chmodSync(path.join(bin, 'claude'), 0o755);
  return {
    bin,
    runs: () =>
      existsSync(log)
        ? readFileSync(log, 'utf8')
            .split('\u001e')
            .slice(0, -1)
            .map((r) => r.split('\0').slice(0, -1))
        : [],
  };
}
