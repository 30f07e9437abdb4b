// Main started with its output going where nothing can be written any more (a full disk under
// the file it was sent to, a terminal that went away): each line it logs fails, and main goes
// on serving all the same and quits cleanly when asked. The output is /dev/full, which fails
// every write as a full disk does; its error stream is read by the test.
import { spawn, type ChildProcess } from 'node:child_process';
import { closeSync, existsSync, openSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAIN_ENTRY, assertBuilt, markWelcomed } from '../support/app-process';
import { until } from '../support/until';

describe('main with output it cannot write', () => {
  let main: ChildProcess | undefined;
  afterAll(() => {
    if (main && main.exitCode === null && main.signalCode === null) main.kill('SIGKILL');
  });

  it('opens its window, logs no error of its own about it, and quits cleanly on SIGTERM', async () => {
    assertBuilt();
    const env: NodeJS.ProcessEnv = { ...process.env, DIVIV_BROWSER: 'none' };
    delete env.NODE_OPTIONS;
    markWelcomed(env);
    const full = openSync('/dev/full', 'w');
    main = spawn(process.execPath, [MAIN_ENTRY], { env, stdio: ['ignore', full, 'pipe'], cwd: path.dirname(path.dirname(path.dirname(MAIN_ENTRY))) });
    closeSync(full);
    let errors = '';
    main.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    const exited = new Promise<number | null>((resolve) => main!.on('exit', (code) => resolve(code)));
    let ended: number | null | undefined;
    void exited.then((code) => (ended = code));
    // the page that leads a browser to window 1: main got as far as its first window
    const page = path.join(process.env.XDG_RUNTIME_DIR!, 'diviv-windows', 'window-1.html');
    await until('the first window\u2019s address page, or main\u2019s end', () => existsSync(page) || ended !== undefined, 30_000);
    expect(ended).toBeUndefined();
    expect(errors).not.toMatch(/uncaught|unhandled/);
    main.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(errors).not.toMatch(/uncaught|unhandled/);
  });
});
