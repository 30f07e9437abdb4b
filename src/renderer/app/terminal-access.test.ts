import { describe, expect, it } from 'vitest';
import { registerCopyMode, registerEngine, setEngineSession, unregisterCopyMode, unregisterEngine } from '../terminal/engine/registries';
import type { TerminalEngine } from '../terminal/engine/types';
import { clearTerminal, engineOf, searchOf, toggleCopyMode } from './terminal-access';

describe('reaching a pane tab\u2019s live terminal', () => {
  it('toggles the copy mode its surface registered, and only while that registration holds', () => {
    let toggled = 0;
    const toggle = () => void toggled++;
    registerCopyMode('t1', toggle);
    expect(toggleCopyMode('t1')).toBe(true);
    expect(toggled).toBe(1);
    // Unregistering with a different function leaves the entry in place, so the next toggle still
    // runs.
    unregisterCopyMode('t1', () => {});
    expect(toggleCopyMode('t1')).toBe(true);
    unregisterCopyMode('t1', toggle);
    expect(toggleCopyMode('t1')).toBe(false);
    expect(toggled).toBe(2);
  });

  it('clears through the engine, whichever engine it is, and not an engine that cannot; the session it shows forgets too', () => {
    let cleared = 0;
    const told: string[] = [];
    const api = { clearHistory: ({ sessionId }: { sessionId: string }) => void told.push(sessionId) };
    registerEngine('t2', { id: 'ghostty-worker', xterm: null, clear: () => void cleared++ } as unknown as TerminalEngine);
    expect(clearTerminal('t2', api)).toBe(true);
    expect(cleared).toBe(1);
    // no session shown yet: only the engine clears
    expect(told).toEqual([]);
    setEngineSession('t2', 's-2');
    expect(clearTerminal('t2', api)).toBe(true);
    expect(told).toEqual(['s-2']);
    registerEngine('t2', { id: 'restty', xterm: null } as unknown as TerminalEngine);
    expect(clearTerminal('t2', api)).toBe(false);
    expect(told).toEqual(['s-2']);
    unregisterEngine('t2');
  });

  it('finds nothing for a pane tab without a mounted terminal', () => {
    expect(engineOf('none')).toBeUndefined();
    expect(searchOf('none')).toBeUndefined();
    expect(clearTerminal('none', { clearHistory: () => {} })).toBe(false);
    expect(toggleCopyMode('none')).toBe(false);
  });
});
