// A wrapped bash or zsh pane reports its folder and state at every prompt through `diviv`; the
// program in front of the pane, read from the shell's process tree the way the session record
// reads it, stays the shell through many prompts, and a job the user starts with & still counts.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveShellIntegrationDir } from '../../src/main/control/shell-integration-dir';
import { foregroundOf } from '../../src/main/session-info/compute-session-info';
import { realProcReader } from '../../src/main/session-info/proc-reader';
import { NodePtyBackend } from '../../src/main/terminal/node-pty-backend';
import { ensureShellIntegrationWrappers, realWrapperFs } from '../../src/main/terminal/shell-integration/wrapper-files';
import { watchSession } from '../../src/main/terminal/testing/session-output';
import { until } from '../support/until';

const zsh = ['/usr/bin/zsh', '/bin/zsh'].find((p) => existsSync(p));
const PANE_MS = 60_000;

describe('the program in front of a wrapped pane while it reports at each prompt', () => {
  const backends: NodePtyBackend[] = [];
  const jobs: number[] = [];

  afterEach(() => {
    for (const pid of jobs.splice(0)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already ended
      }
    }
    for (const b of backends.splice(0)) b.killAll();
  });

  it.each([
    ['bash', '/bin/bash', '.bashrc', 'PS1="$ "\n'],
    ['zsh', zsh, '.zshrc', 'PROMPT="%% "\n'],
  ] as const)('%s: never the reporter, through many prompts in changing folders', async (_name, shell, rcName, rc) => {
    if (!shell) return;
    const root = mkdtempSync(path.join(os.tmpdir(), 'reports-fg-'));
    const bin = path.join(root, 'bin');
    const calls = path.join(root, 'calls');
    const home = path.join(root, 'home');
    for (const dir of [bin, calls, home, path.join(root, 'a'), path.join(root, 'b')]) mkdirSync(dir);
    // a stand-in diviv that takes a while in its own process, as a real one starting up does, and
    // writes down its parent and its arguments
    writeFileSync(path.join(bin, 'diviv'), `#!/bin/bash\nfor ((i = 0; i < 20000; i++)); do :; done\nprintf '%s\\n' "$PPID" "$@" > '${calls}'/$$\n`);
    chmodSync(path.join(bin, 'diviv'), 0o755);
    writeFileSync(path.join(home, rcName), rc);
    const wrapperDir = path.join(root, 'shell-integration');
    ensureShellIntegrationWrappers(realWrapperFs, wrapperDir);
    const env = { ...process.env, HOME: home, PATH: `${bin}:${process.env.PATH}`, DERER_OZORUVU_DE: 'S1', ZEVUZ_UZOZ: path.join(root, 'sock') };
    const b = new NodePtyBackend({ shellIntegrationDir: resolveShellIntegrationDir(), wrapperDir }, { env: () => env, homeDir: () => home });
    backends.push(b);
    let id: string | undefined;
    const watch = watchSession(b, () => id);
    id = b.spawn({ cols: 200, rows: 30, shell });
    const shellPid = b.livePids().find(([sid]) => sid === id)![1];
    b.write(id, 'echo "M=$DIVIV_SHELL_INTEGRATION"\r');
    await watch.waitFor('M=1');

    const seen = new Set<string>();
    let sampling = true;
    let samples = 0;
    const sampler = (async () => {
      while (sampling) {
        const fg = await foregroundOf(realProcReader, shellPid);
        samples++;
        if (fg.foregroundProcess !== null) seen.add(fg.foregroundProcess);
        await new Promise((r) => setImmediate(r));
      }
    })();
    const rounds = 12;
    for (let i = 0; i < rounds; i++) {
      b.write(id, `cd '${path.join(root, i % 2 === 0 ? 'a' : 'b')}'\r`);
      b.write(id, '\r');
    }
    b.write(id, 'echo "done-$((6*7))"\r');
    await watch.waitFor('done-42', PANE_MS - 10_000);
    // every folder change was reported, so the reports ran while the tree was read
    const reported = () => readdirSync(calls).length;
    await until('the reports of every prompt', () => (reported() >= 2 * rounds ? true : null), PANE_MS - 10_000);
    sampling = false;
    await sampler;
    expect(samples).toBeGreaterThan(0);
    // a copy of the shell that starts a report lives a moment as its child; the report never is
    expect([...seen]).not.toContain('diviv');
    const parents = readdirSync(calls).map((f) => readFileSync(path.join(calls, f), 'utf8').split('\n')[0]);
    expect(parents).not.toContain(String(shellPid));

    // the user's own job in the background is what the pane runs
    b.write(id, 'sleep 300 & echo job=$!\r');
    const job = Number((await watch.waitFor(/job=(\d+)/)).match(/job=(\d+)/)![1]);
    jobs.push(job);
    await until('the job in front', async () => ((await foregroundOf(realProcReader, shellPid)).foregroundProcess === 'sleep' ? true : null));
  }, PANE_MS);
});
