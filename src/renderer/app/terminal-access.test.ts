/*
 * Runs the pane tab lookups against the real registries: a copy mode is registered, toggled and
 * unregistered under one id, while an id nothing was registered for gives undefined or false.
 */
import { describe, expect, it } from 'vitest';
import { registerCopyMode, unregisterCopyMode } from '../terminal/engine/registries';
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

  it('finds nothing for a pane tab without a mounted terminal', () => {
    expect(engineOf('none')).toBeUndefined();
    expect(searchOf('none')).toBeUndefined();
    expect(clearTerminal('none')).toBe(false);
    expect(toggleCopyMode('none')).toBe(false);
  });
});
