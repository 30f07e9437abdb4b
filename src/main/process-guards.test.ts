import { runScriptChild } from '../../test/support/script-child';
import type { ChildProcess } from 'node:child_process';
import net from 'node:net';
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/support/until';
import { decideAfterUncaught, describeUncaught, UNCAUGHT_STORM_EXIT_CODE, UNCAUGHT_STORM_LIMIT, UNCAUGHT_STORM_WINDOW_MS } from './process-guards';

const children: ChildProcess[] = [];
afterEach(() => {
  // Taking the list empty means a child is handled once. The pid is undefined when the spawn
  // failed, and both codes are null only while the child runs, so no signal goes to a pid that the
  // system may have given to another process.
  for (const c of children.splice(0)) if (c.pid !== undefined && c.exitCode === null && c.signalCode === null) process.kill(c.pid, 'SIGKILL');
});

describe('decideAfterUncaught', () => {
  const now = 1_000_000;
  it.each([
    ['the first error', [now], 'go-on'],
    ['as many as the limit within the window', Array.from({ length: UNCAUGHT_STORM_LIMIT }, (_, i) => now - i), 'go-on'],
    ['one more than the limit within the window', Array.from({ length: UNCAUGHT_STORM_LIMIT + 1 }, (_, i) => now - i), 'exit'],
    ['many, but spread wider than the window', Array.from({ length: 100 }, (_, i) => now - i * (UNCAUGHT_STORM_WINDOW_MS / 10)), 'go-on'],
  ] as const)('%s', (_label, times, verdict) => {
    // In the last case the times are a tenth of the window apart, so at most eleven of the hundred
    // fall inside it; counting them all would give the wrong verdict.
    expect(decideAfterUncaught(times, now)).toBe(verdict);
  });

  it('describes an error by its stack and anything else by its value', () => {
    expect(describeUncaught(new RangeError('Invalid string length'))).toMatch(/^RangeError: Invalid string length\n\s+at /);
    expect(describeUncaught({ code: 1 })).toBe('a thrown value that is not an error: {"code":1}');
  });
});

/**
 * A real process with the guards installed, serving a socket: a connection whose handler
 * throws (and one whose promise rejects) must not take the process or the other
 * connections down.
 */
function startGuarded(socketPath: string, storm = false, pluginStorm = false): { child: ChildProcess; out: () => string } {
  const guards = path.join(__dirname, 'process-guards.ts');
  const script = `
    import net from 'node:net';
    const { installProcessGuards } = await import(${JSON.stringify(guards)});
    const guards = installProcessGuards(process, { log: (l) => console.error(l), exit: (c) => process.exit(c) });
    // what the app's plugin registry does: an error whose stack holds a plugin's file is the plugin's
    guards.claim((kind, e) => e instanceof Error && e.message.startsWith('plugin '));
    net.createServer((c) => c.on('data', (d) => {
      const text = String(d);
      if (text.startsWith('throw')) throw new RangeError('Invalid string length');
      if (text.startsWith('reject')) { Promise.reject(new Error('a refused promise')); return void c.end('rejected'); }
      c.end('alive ' + text);
    })).listen(${JSON.stringify(socketPath)}, () => console.error('listening'));
    if (${storm}) for (let i = 0; i < 30; i++) setTimeout(() => { throw new Error('again ' + i); }, 10);
    if (${pluginStorm}) for (let i = 0; i < 60; i++) setTimeout(() => { if (i % 2) throw new Error('plugin tick ' + i); Promise.reject(new Error('plugin rejection ' + i)); }, 10);
  `;
  const file = path.join(path.dirname(socketPath), 'guarded.mjs');
  writeFileSync(file, script);
  const run = runScriptChild(file);
  children.push(run.child);
  return run;
}

function ask(socketPath: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    const c = net.createConnection({ path: socketPath }, () => c.write(text));
    let got = '';
    c.on('data', (d) => (got += String(d)));
    // An error is followed by a close, but a promise settles once, so the second call does
    // nothing. A failed connection therefore gives an empty string and not a rejection.
    c.on('error', () => resolve(got));
    c.on('close', () => resolve(got));
  });
}

describe('a process with the guards', () => {
  it('logs an error thrown by one connection with its stack, and goes on serving the others', async () => {
    const socketPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'guards-')), 's');
    const { child, out } = startGuarded(socketPath);
    await until('the process to listen', () => out().includes('listening'));
    // Opened by hand because the handler throws before it ends the connection: ask would wait for
    // a close that does not come.
    const thrower = net.createConnection({ path: socketPath }, () => thrower.write('throw'));
    thrower.on('error', () => undefined);
    await until('the logged stack', () => /\[main\] uncaught error: RangeError: Invalid string length\n\s+at /.test(out()));
    await ask(socketPath, 'reject');
    await until('the logged rejection', () => out().includes('[main] unhandled rejection: Error: a refused promise'));
    expect(await ask(socketPath, 'hello')).toBe('alive hello');
    expect(child.exitCode).toBeNull();
    thrower.destroy();
  });

  it("goes on when a plugin's errors keep coming, and logs them within a budget", async () => {
    const socketPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'guards-')), 's');
    const { child, out } = startGuarded(socketPath, false, true);
    let exited = false;
    child.on('exit', () => (exited = true));
    await until('listening', () => out().includes('listening') || undefined);
    await until('every plugin error heard', () => out().includes('[main] errors of plugins: logging too fast') || undefined);
    await new Promise((r) => setTimeout(r, 300));
    expect(await ask(socketPath, 'ping')).toBe('alive ping');
    expect(exited).toBe(false);
    const logged = out().match(/\[main\] (uncaught error|unhandled rejection): Error: plugin /g) ?? [];
    expect(logged).toHaveLength(UNCAUGHT_STORM_LIMIT);
    expect(out()).not.toContain('main ends');
  });

  it('ends with its own code when errors keep coming', async () => {
    const socketPath = path.join(mkdtempSync(path.join(os.tmpdir(), 'guards-')), 's');
    const { child, out } = startGuarded(socketPath, true);
    // The listener is added in the same turn as the spawn, so the exit cannot be missed. A child
    // killed by a signal would give null here. The 30 errors thrown after about 10 ms have to
    // exceed the limit for this test to end.
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    expect(code).toBe(UNCAUGHT_STORM_EXIT_CODE);
    expect(out()).toContain(`more than ${UNCAUGHT_STORM_LIMIT} uncaught errors within 60 s; main ends`);
  });
});
