/*
 * Checks how the toggle command finds its target and which key event counts as its chord. A layout
 * is resolved to a pane tab id, and the toggle registered under that id is called. The registry is
 * shared module state, so the test removes what it registered.
 */
import { describe, expect, it } from 'vitest';
import { leaf, pt, wtab } from '../../../test/support/workspace-fixtures';
import { registerCopyMode, unregisterCopyMode } from './engine/registries';
import { activePaneTabId, isCopyModeChord, toggleActiveCopyMode } from './copy-mode-command';

const key = (over: Partial<KeyboardEvent>) => ({ type: 'keydown', code: 'KeyM', ctrlKey: true, shiftKey: true, altKey: false, metaKey: false, repeat: false, ...over }) as KeyboardEvent;

describe('the toggle-copy-mode command', () => {
  it('reaches the shown pane tab of the active pane; a pane tab without copy mode ignores it', () => {
    // Pane A shows its second tab, so the target is a2 and not a1.
    const layout = { tabs: [wtab('T', leaf('A', [pt('a1'), pt('a2')], 'a2'))], activeTabId: 'T' };
    expect(activePaneTabId(layout)).toBe('a2');
    let toggled = 0;
    const toggle = () => void toggled++;
    registerCopyMode('a2', toggle);
    expect(toggleActiveCopyMode(layout)).toBe(true);
    expect(toggled).toBe(1);
    // Unregistering with a different function leaves the registered toggle in place, so the next
    // call still reaches it.
    unregisterCopyMode('a2', () => {});
    expect(toggleActiveCopyMode(layout)).toBe(true);
    unregisterCopyMode('a2', toggle);
    expect(toggleActiveCopyMode(layout)).toBe(false);
    expect(toggleActiveCopyMode({ tabs: layout.tabs, activeTabId: null })).toBe(false);
  });

  it('is Ctrl+Shift+M by physical key, once per press', () => {
    expect(isCopyModeChord(key({}))).toBe(true);
    expect(isCopyModeChord(key({ repeat: true }))).toBe(false);
    expect(isCopyModeChord(key({ altKey: true }))).toBe(false);
    expect(isCopyModeChord(key({ shiftKey: false }))).toBe(false);
    expect(isCopyModeChord(key({ type: 'keyup' }))).toBe(false);
  });
});
