// A fake "claude" for end-to-end tests: a shell script on the search path that draws the
// screens Claude Code draws, so the window's agent detection has real screens to read.
import { chmodSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// Draws Claude Code's screens on request: "work" the busy turn, "quiet" the finished turn with
// its recap, "ask" a permission card after running the app's permission hook as the real CLI
// does (answered by "1", which runs the tool, or "2", which goes back to the prompt), "exit"
// clears the screen and ends, "hook <event>" runs the app's hook for that event as the real CLI
// does and draws nothing. Input is not echoed, as in the real CLI.
export const FAKE_CLAUDE = `#!/bin/sh
stty -echo 2>/dev/null
ready() { printf '\\033[2J\\033[H\\342\\225\\255\\342\\224\\200\\342\\224\\200\\342\\225\\256\\r\\n\\342\\224\\202 > \\342\\224\\202\\r\\n  ? for shortcuts\\r\\n'; }
ready
while IFS= read -r line; do
  case "$line" in
    work) printf '\\033[2J\\033[H\\342\\234\\273 Reticulating\\342\\200\\246 (3s \\302\\267 esc to interrupt)\\r\\n  ? for shortcuts\\r\\n' ;;
    ask) printf '{"session_id":"%s","tool_name":"Bash"}' "\${FAKE_CLAUDE_SESSION:-7e1f0c2a-5d4b-4a3c-9b8e-1f2e3d4c5b6a}" | diviv hooks claude PermissionRequest
      printf '\\033[2J\\033[HBash command\\r\\n  rm -rf build\\r\\nDo you want to proceed?\\r\\n\\342\\235\\257 1. Yes\\r\\n  2. No\\r\\n' ;;
    1) printf '\\033[2J\\033[H\\342\\234\\273 Running\\342\\200\\246 (1s \\302\\267 esc to interrupt)\\r\\n  ? for shortcuts\\r\\n' ;;
    2) ready ;;
    quiet) printf '\\033[2J\\033[H\\342\\217\\272 All tests pass.\\r\\n\\r\\n  Recap: fixed the tokenizer\\r\\n\\r\\n\\342\\224\\202 > \\342\\224\\202\\r\\n  ? for shortcuts\\r\\n' ;;
    "hook "*) printf '{"session_id":"%s"}' "\${FAKE_CLAUDE_SESSION:-7e1f0c2a-5d4b-4a3c-9b8e-1f2e3d4c5b6a}" | diviv hooks claude "\${line#hook }" ;;
    exit) printf '\\033[2J\\033[H'; stty echo 2>/dev/null; exit 0 ;;
  esac
done
`;

/** A new directory under `parent` holding the script as "claude"; put it first on PATH. */
export function installFakeClaude(parent: string): string {
  const bin = mkdtempSync(path.join(parent, 'fake-claude-'));
  writeFileSync(path.join(bin, 'claude'), FAKE_CLAUDE);
  chmodSync(path.join(bin, 'claude'), 0o755);
  return bin;
}

/** The fake agents of one test: processes named "claude" whose HOME is `home`. */
export function ourAgents(home: string): number[] {
  const own = `HOME=${home}`;
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/comm`, 'utf8').trim() === 'claude' && readFileSync(`/proc/${d}/environ`, 'utf8').split('\0').includes(own);
      } catch {
        return false;
      }
    })
    .map(Number);
}
