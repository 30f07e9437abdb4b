import { describe, expect, it } from 'vitest';
import { registerCopyMode, registerEngine, unregisterCopyMode, unregisterEngine } from '../terminal/engine/registries';
import type { TerminalEngine } from '../terminal/engine/types';
import { clearTerminal, engineOf, searchOf, toggleCopyMode } from './terminal-access';

describe('reaching a pane tab\u2019s live terminal', () => {
  it('toggles the copy mode its surface registered, and only while that registration holds', () => {
    let toggled = 0;
    const toggle = () => void toggled++;
    registerCopyMode('t1', toggle);
    expect(toggleCopyMode('t1')).toBe(true);
    expect(toggled).toBe(1);
    unregisterCopyMode('t1', () => {});
    expect(toggleCopyMode('t1')).toBe(true);
    unregisterCopyMode('t1', toggle);
    expect(toggleCopyMode('t1')).toBe(false);
    expect(toggled).toBe(2);
  });

  it('clears through the engine, whichever engine it is, and not an engine that cannot', () => {
    let cleared = 0;
    registerEngine('t2', { id: 'ghostty-worker', xterm: null, clear: () => void cleared++ } as unknown as TerminalEngine);
    expect(clearTerminal('t2')).toBe(true);
    expect(cleared).toBe(1);
    registerEngine('t2', { id: 'restty', xterm: null } as unknown as TerminalEngine);
    expect(clearTerminal('t2')).toBe(false);
    unregisterEngine('t2');
  });

  it('finds nothing for a pane tab without a mounted terminal', () => {
    expect(engineOf('none')).toBeUndefined();
    expect(searchOf('none')).toBeUndefined();
    expect(clearTerminal('none')).toBe(false);
    expect(toggleCopyMode('none')).toBe(false);
  });
});
