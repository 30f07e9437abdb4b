import { describe, expect, it } from 'vitest';
import type { SpawnOptions } from '../../../shared/terminal';
import { endedSessionToReplace, releaseReplacedEndedSession } from './ended-session-release';

const resume: SpawnOptions = { cols: 80, rows: 24, shell: 'claude', args: ['--resume', 'x'], localDurable: true, daemonSessionId: 'diviv-a', daemonFreshFallbackNote: 'previous session ended — resuming the saved conversation' };

describe('the ended session a spawn replaces', () => {
  it.each<[string, Partial<SpawnOptions>, string | undefined]>([
    ['a local durable reattach that brings its own replacement', {}, 'diviv-a'],
    ['the same in the local slot named', { daemonSlot: 'local' }, 'diviv-a'],
    ['a plain reattach, which shows how its program ended', { daemonFreshFallbackNote: undefined }, undefined],
    ['an empty note', { daemonFreshFallbackNote: '' }, undefined],
    ['a reattach that must find its session', { daemonRequireExisting: true }, undefined],
    ['a new session', { daemonSessionId: undefined }, undefined],
    ['a plain local pane', { localDurable: false }, undefined],
    ['a session on an ssh host', { daemonHost: 'box' }, undefined],
    ['a session in a sprite', { daemonSpriteName: 'sp' }, undefined],
    ['another slot', { daemonSlot: 'other' }, undefined],
  ])('%s: %s', (_label, over, name) => {
    expect(endedSessionToReplace({ ...resume, ...over })).toBe(name);
  });

  it('lets go of it only for such a spawn, says so, and a failure leaves the spawn to go on', async () => {
    const asked: string[] = [];
    const logs: string[] = [];
    const deps = (answer: () => Promise<boolean>) => ({ releaseEnded: (n: string) => (asked.push(n), answer()), log: (l: string) => void logs.push(l) });
    await releaseReplacedEndedSession({ ...resume, daemonFreshFallbackNote: undefined }, deps(async () => true));
    expect(asked).toEqual([]);
    await releaseReplacedEndedSession(resume, deps(async () => false));
    expect(logs).toEqual([]);
    await releaseReplacedEndedSession(resume, deps(async () => true));
    await releaseReplacedEndedSession(resume, deps(() => Promise.reject(new Error('probe failed'))));
    expect(asked).toEqual(['diviv-a', 'diviv-a', 'diviv-a']);
    expect(logs).toEqual(['[session-spawn] let go of ended session diviv-a: the spawn starts its replacement', '[session-spawn] could not let go of ended session diviv-a: probe failed']);
  });
});
