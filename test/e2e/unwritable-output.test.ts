// Main started with its output going where nothing can be written any more (a full disk under
// the file it was sent to, a terminal that went away): each line it logs fails, and main goes
// on serving all the same and quits cleanly when asked. The output is /dev/full, which fails
// every write as a full disk does; its error stream is read by the test.
import { closeSync, openSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnBareMain, untilFirstWindowOrEnd, type BareMain } from '../support/app-process';

describe('main with output it cannot write', () => {
  let main: BareMain | undefined;
  afterAll(() => {
    if (main && main.proc.exitCode === null && main.proc.signalCode === null) main.proc.kill('SIGKILL');
  });

  it('opens its window, logs no error of its own about it, and quits cleanly on SIGTERM', async () => {
    const full = openSync('/dev/full', 'w');
    main = spawnBareMain({}, ['ignore', full, 'pipe']);
    closeSync(full);
    let errors = '';
    main.proc.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    expect(await untilFirstWindowOrEnd(main)).toBe(true);
    expect(errors).not.toMatch(/uncaught|unhandled/);
    main.proc.kill('SIGTERM');
    expect(await main.exited).toBe(0);
    expect(errors).not.toMatch(/uncaught|unhandled/);
  });
});
