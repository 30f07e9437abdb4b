// A stand-in `codex` CLI for tests, written as a bash script into a directory of the test's own.
// Run with "app-server" it speaks the three-message JSON-RPC exchange (or fails at once); run
// bare it is a small full-screen interface that echoes what is typed and, after "/status" and
// Enter, draws a status card with the account's quota lines and a per-model block below them.
// Each start appends its pid to `<dir>/tui-pids` or `<dir>/server-pids`.
import { isProcessAlive } from '../../src/node/proc/process-alive';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface FakeCodexOptions {
  /** The app server's answer to the rate-limit request, or "fail" for a server that exits at once. */
  appServer: 'fail' | { usedPercent: number; windowDurationMins: number };
  /** "card": draws the status card on "/status"; "hang": draws nothing and ignores hang-ups. */
  tui: 'card' | 'hang';
  fiveHourLeft?: number;
  weeklyLeft?: number;
}

export function writeFakeCodex(dir: string, options: FakeCodexOptions): string {
  const file = path.join(dir, 'codex');
  const server =
    options.appServer === 'fail'
      ? 'exit 3'
      : `read -r l; echo '{"id":1,"result":{}}'; read -r a; read -r b
echo '{"id":2,"result":{"rateLimits":{"primary":{"usedPercent":${options.appServer.usedPercent},"windowDurationMins":${options.appServer.windowDurationMins}}}}}'
exec sleep 30`;
  const card = `printf '\\r\\n >_ Codex status\\r\\n \\033[1m5h limit:\\033[0m [\\033[32m####\\033[0m....] ${options.fiveHourLeft ?? 73}%% left (resets 14:05)\\r\\n Weekly limit: [##......] ${options.weeklyLeft ?? 40}%% left (resets 09:00 on 3 Jan)\\r\\n model-mini limit:\\r\\n 5h limit: [#] 12%% left\\r\\n Weekly limit: [#] 3%% left\\r\\n'`;
  const tui =
    options.tui === 'hang'
      ? `trap '' HUP TERM INT
while :; do sleep 1; done`
      : `stty -icanon -echo 2>/dev/null
printf '\\033[?25lfake codex ready\\r\\n'
buf=
while IFS= read -r -s -n1 c; do
  case "$c" in
    $'\\e') buf= ;;
    '') if [ "$buf" = "/status" ]; then ${card}; fi
        buf= ;;
    *) buf="$buf$c"; printf '\\033[2m%s\\033[0m' "$c" ;;
  esac
done`;
  writeFileSync(
    file,
    `#!/bin/bash
for arg in "$@"; do
  if [ "$arg" = app-server ]; then
    echo $$ >> '${dir}/server-pids'
    ${server}
  fi
done
echo $$ >> '${dir}/tui-pids'
pwd > '${dir}/tui-cwd'
${tui}
`,
  );
  chmodSync(file, 0o755);
  return file;
}

function pidsOf(file: string): number[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map(Number);
}

/** The pids of the bare (interface) starts so far. */
export const fakeCodexTuiPids = (dir: string): number[] => pidsOf(path.join(dir, 'tui-pids'));
/** The pids of the app-server starts so far. */
export const fakeCodexServerPids = (dir: string): number[] => pidsOf(path.join(dir, 'server-pids'));

export const pidAlive = isProcessAlive;
