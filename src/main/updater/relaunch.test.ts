// The restart after an install, with real processes: the installed image starts only once the
// run it replaces has ended, and not at all when that run outlives the wait.
import { isProcessAlive } from '../../node/proc/process-alive';
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { relaunchAfterExit } from './relaunch';

/**
 * Pids of the processes a test started. The cleanup empties the list with splice(0) while it walks
 * it, so a pid is not signalled again after a later test.
 */
const started: number[] = [];
afterEach(() => {
  for (const pid of started.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already ended
    }
  }
});

function fixture() {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-relaunch-'));
  const marker = path.join(dir, 'started');
  // The space in the name would split the path if the script ran its image argument unquoted.
  const image = path.join(dir, 'Diviv new.AppImage');
  // The marker file proves that the image ran, and its text proves which environment it ran with.
  writeFileSync(image, `#!/bin/sh\necho "$DIVIV_MARK" > '${marker}'\n`);
  chmodSync(image, 0o755);
  // stands in for the app run being replaced
  const app = spawn('sleep', ['30'], { stdio: 'ignore' });
  started.push(app.pid!);
  return { dir, marker, image, app };
}

const alive = isProcessAlive;

describe('restarting into the installed image', () => {
  it('starts the image, with the run’s environment, once the run has ended', async () => {
    const f = fixture();
    const lines: string[] = [];
    const shell = relaunchAfterExit({ image: f.image, pid: f.app.pid!, env: { ...process.env, DIVIV_MARK: 'fresh run' }, cwd: f.dir, log: (l) => lines.push(l) });
    expect(shell).toBeTypeOf('number');
    started.push(shell!);
    // Three of the script's 0.2 s steps, long enough for an image that did not wait to have left
    // its marker.
    await new Promise((r) => setTimeout(r, 600));
    expect(existsSync(f.marker)).toBe(false);
    process.kill(f.app.pid!, 'SIGTERM');
    await until('the image to start', () => existsSync(f.marker), 10_000);
    expect(readFileSync(f.marker, 'utf8')).toBe('fresh run\n');
    expect(lines).toEqual([]);
  });

  it('gives up, starting nothing, when the run outlives the wait', async () => {
    const f = fixture();
    const shell = relaunchAfterExit({ image: f.image, pid: f.app.pid!, env: process.env, cwd: f.dir, waitSteps: 2, log: () => {} });
    started.push(shell!);
    await until('the waiting shell to give up', () => !alive(shell!), 10_000);
    expect(existsSync(f.marker)).toBe(false);
  });
});
