/*
 * Runs the final read-out against scripted reads, so chunks and end flag are checked without a
 * terminal, then spawns a real shell to check that the installed library still has the internals
 * being reached for.
 */
import * as pty from '@lydell/node-pty';
import { describe, expect, it } from 'vitest';
import { drainMaster, masterOf } from './read-to-end-pty';
import { errno, reads } from './read-fixtures';


describe('drainMaster', () => {
  it.each([
    ['the kernel reports the end', 'EIO', true],
    ['a program still holds the terminal', 'EAGAIN', false],
    ['the descriptor fails otherwise', 'EBADF', true],
  ])('reads every piece until %s', (_what, code, ended) => {
    const out = drainMaster(reads(['ab', 'cd', 'e'], code));
    expect(Buffer.concat(out.chunks).toString()).toBe('abcde');
    expect(out.ended).toBe(ended);
  });

  // The cap is tested before a read, not within it: totals 1000 to 4000 are below 4500, so a fifth
  // read runs and 5000 bytes are kept.
  it('stops at the cap when a program keeps writing', () => {
    let calls = 0;
    const out = drainMaster((buf) => {
      calls++;
      return buf.write('x'.repeat(1000));
    }, 4500);
    expect(calls).toBe(5);
    expect(out).toMatchObject({ ended: false });
  });

  it('takes a read of nothing as the end', () => {
    expect(drainMaster(() => 0)).toEqual({ chunks: [], ended: true });
  });
});

describe('masterOf', () => {
  it('finds the reader of the installed library', async () => {
    const term = pty.spawn('/bin/sh', ['-c', 'exit 0'], { cols: 80, rows: 24 });
    // Subscribed before the checks, so the wait in the finally block cannot miss the exit.
    const exited = new Promise((resolve) => term.onExit(resolve));
    try {
      const master = masterOf(term);
      expect(master?.fd).toBe((term as unknown as { fd: number }).fd);
    } finally {
      await exited;
    }
  });

  // The last case has a valid descriptor and fails on its socket alone, which is no tty
  // ReadStream.
  it.each([null, 'x', {}, { _socket: {}, _fd: 3 }])('refuses a terminal of another shape: %j', (term) => {
    expect(masterOf(term)).toBeNull();
  });
});
