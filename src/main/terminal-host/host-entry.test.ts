/*
 * Runs the host entry against an event emitter in place of the process, and checks what it sends,
 * logs and exits with. Control messages go in as "message" events, and the answers, log lines and
 * exit codes collect in arrays that the cases read. Init does its work asynchronously, so a case
 * that needs a built host first waits for "ready".
 */
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../../test/support/until';
import { runHostEntry } from './host-entry';

/** The host's side of its channel to main, driven by the test; real pseudo-terminals behind it. */
function hostWithChannel() {
  const proc = new EventEmitter() as EventEmitter & { send(msg: unknown): boolean };
  const sent: Array<Record<string, unknown>> = [];
  proc.send = (msg) => (sent.push(msg as Record<string, unknown>), true);
  const logs: string[] = [];
  const exits: number[] = [];
  runHostEntry({ proc, log: (line) => logs.push(line), exit: (code) => exits.push(code) });
  return { toHost: (msg: unknown) => proc.emit('message', msg), sent, logs, exits, proc };
}

let cleanup: Array<() => void> = [];
// Taking the entries out with splice empties the list, so each cleanup runs after its own case
// only.
afterEach(() => {
  for (const c of cleanup.splice(0)) c();
});

const ID = 'cccccccc-0000-4000-8000-000000000003';

describe('the terminal-host entry', () => {
  it('runs control messages that came before init right after it, before ready, on a real shell', async () => {
    const h = hostWithChannel();
    // Registered before the spawn, so the shells are killed even if an expectation further down
    // fails.
    cleanup.push(() => h.toHost({ t: 'killAll' }));
    h.toHost({ t: 'spawn', nonce: 'early', opts: { cols: 80, rows: 24, shell: '/bin/bash', args: ['--norc', '--noprofile', '-c', 'printf "host-%s" up'] }, sessionId: ID, windowId: 0 });
    // A known type for which the core has no case: it must pass through the queue without a log
    // line.
    h.toHost({ t: 'daemonHello' });
    // Before init there is no core, so both messages only wait in the queue.
    expect(h.sent).toEqual([]);
    h.toHost({ t: 'init', paneWorkloadNice: 0 });
    await until('ready', () => h.sent.some((m) => m.t === 'ready'));
    const kinds = h.sent.map((m) => m.t);
    expect(kinds.indexOf('spawnedMeta')).toBeLessThan(kinds.indexOf('ready'));
    expect(h.sent.find((m) => m.t === 'spawnedMeta')).toMatchObject({ nonce: 'early', sessionId: ID, pid: expect.any(Number) });
    await until('the shell output and exit', () => h.sent.some((m) => m.t === 'exit'));
    const output = h.sent.filter((m) => m.t === 'outputTap').map((m) => m.data).join('');
    expect(output).toContain('host-up');
    expect(h.sent.findIndex((m) => m.t === 'exit')).toBeGreaterThan(h.sent.findIndex((m) => m.t === 'outputTap'));
    expect(h.logs).toEqual([]);
  });

  it.each([
    ['a message with an unknown t', { t: 'format-disk' }, /^\[host-entry\] unrecognised message: \{"t":"format-disk"\}$/],
    ['a byte buffer', new Uint8Array([1, 2]), /^\[host-entry\] unrecognised message:/],
    ['attachPort without a token', { t: 'attachPort', windowId: 4 }, /^\[host-entry\] attachPort missing transferred port for window 4$/],
  ])('logs %s once and drops it', async (_name, msg, line) => {
    const h = hostWithChannel();
    h.toHost({ t: 'init' });
    await until('ready', () => h.sent.some((m) => m.t === 'ready'));
    h.toHost(msg);
    // Emitting is synchronous, so the line is there without waiting.
    expect(h.logs).toHaveLength(1);
    expect(h.logs[0]).toMatch(line);
  });

  it('ends when main goes away', () => {
    const h = hostWithChannel();
    // No init is needed: the disconnect listener is set as soon as the entry runs.
    h.proc.emit('disconnect');
    expect(h.exits).toEqual([0]);
  });
});
