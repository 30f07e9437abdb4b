import { describe, expect, it } from 'vitest';
import { QuitState, runQuitSteps } from './quit-state';

describe('quit state', () => {
  it('a quit held back to ask the user is over: windows closed afterwards are forgotten as usual', () => {
    const q = new QuitState();
    q.begin();
    expect(q.isQuitting()).toBe(true);
    q.heldBack();
    expect(q.isQuitting()).toBe(false);
  });

  it('the process quitting (a signal) stays a quit when a window asks to hold its close back', () => {
    const q = new QuitState();
    // Committing sets quitting without confirming, so the two answers differ below.
    q.commit();
    q.heldBack();
    expect(q.isQuitting()).toBe(true);
    expect(q.isConfirmed()).toBe(false);
  });

  it('a confirmed quit stays a quit', () => {
    const q = new QuitState();
    q.confirm();
    q.heldBack();
    expect(q.isQuitting()).toBe(true);
    expect(q.isConfirmed()).toBe(true);
  });

  it.each([
    ['nothing yet', (_q: QuitState) => {}, false],
    ['a quit from the menu', (q: QuitState) => q.begin(), false],
    ['a confirmed quit', (q: QuitState) => q.confirm(), true],
    ['the process quitting (a signal, the last window)', (q: QuitState) => q.commit(), true],
  ])('whether windows close without asking after %s', (_what, act, expected) => {
    const q = new QuitState();
    act(q);
    expect(q.closesWithoutAsking()).toBe(expected);
  });

  it('runs every quit step in order; a failing one is logged and the next still runs', async () => {
    const ran: string[] = [];
    const logs: string[] = [];
    await runQuitSteps(
      [
        { name: 'a', run: () => void ran.push('a') },
        { name: 'b', run: () => { throw new Error('disk full'); } },
        { name: 'c', run: async () => void ran.push('c') },
      ],
      (l) => logs.push(l),
    );
    // "b" throws synchronously and "c" is async; both go through the same awaited try block.
    expect(ran).toEqual(['a', 'c']);
    expect(logs).toEqual(['[quit] b failed: disk full']);
  });
});
