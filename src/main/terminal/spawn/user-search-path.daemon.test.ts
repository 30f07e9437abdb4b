// An agent that only the shell's rc files put on PATH, started as a durable session of the real
// daemon in a private slot, as a pane from the agent composer or `diviv spawn` starts.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'vitest';
import { runBoundedChild } from '../../../node/proc/bounded-child';
import { onRealDaemon } from '../../../../test/support/real-daemon-cores';
import { TerminalChannel } from '../../../shared/terminal-protocol';
import { pushesFor } from '../testing/memory-windows';
import { UserSearchPath } from './user-search-path';

const slot = `usp-${process.pid}`;

describe('a durable agent only the shell rc files put on PATH', () => {
  const daemon = onRealDaemon();

  it("starts in the daemon and runs on the shell's search path", async () => {
    const home = mkdtempSync(path.join(process.env.HOME as string, 'rc-home-'));
    const binDir = path.join(home, '.npm-global', 'bin');
    mkdirSync(binDir, { recursive: true });
    writeFileSync(path.join(binDir, 'standin-agent'), '#!/bin/sh\necho "standin-agent ran with PATH=$PATH"\nsleep 0.5\n');
    chmodSync(path.join(binDir, 'standin-agent'), 0o755);
    writeFileSync(path.join(home, '.bashrc'), 'case $- in *i*) ;; *) return;; esac\nexport PATH=$HOME/.npm-global/bin:$PATH\n');
    const searchPath = new UserSearchPath({
      shell: '/bin/bash',
      home,
      env: () => ({ HOME: home, PATH: '/usr/bin:/bin' }),
      run: runBoundedChild,
      now: () => performance.now(),
      log: () => undefined,
    });
    const { page } = daemon.start({ userSearchPath: searchPath });
    void searchPath.start();
    const reply = (await page.ipc.invoke(TerminalChannel.Spawn, { cols: 120, rows: 24, shell: 'standin-agent', cwd: home, localDurable: true, daemonSlot: slot })) as { sessionId: string };
    await pushesFor(page, reply.sessionId).waitFor(`standin-agent ran with PATH=${binDir}:`);
  });
});
