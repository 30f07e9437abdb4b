// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { pt } from '../../../test/support/workspace-fixtures';
import { useAgentStateStore } from '../agents/agent-state-store';
import { PaneTabLabel, paneTabTitle } from './pane-tab-label';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The agent state store outlives each test, so the reports made for x are cleared before another
// test can read them.
afterEach(() => useAgentStateStore.getState().clear('x'));

describe('the pane tab label', () => {
  it('prefers the custom title, then the agent title, then the opening title', () => {
    // Each line drops the strongest title left, so the next one in the order shows through. With
    // none given, the label falls back to "terminal".
    expect(paneTabTitle(pt('x', { title: 'shell', agentTitle: 'agent', customTitle: 'mine' }))).toBe('mine');
    expect(paneTabTitle(pt('x', { title: 'shell', agentTitle: 'agent' }))).toBe('agent');
    expect(paneTabTitle(pt('x', { title: 'shell' }))).toBe('shell');
    expect(paneTabTitle(pt('x'))).toBe('terminal');
  });

  it('shows the run state as a dot and "done" as a badge, and an agent title only as text', async () => {
    const host = document.createElement('div');
    const root = createRoot(host);
    // An agent title comes from whatever runs in the terminal, so this one carries markup. It must
    // appear letter for letter as text, and no img element may be created from it.
    const tab = pt('x', { agentTitle: '<img src=x onerror="window.pwned=1">' });
    await act(async () => root.render(<PaneTabLabel tab={tab} raised={false} />));
    // No state has been reported for x yet, so there is no dot at all rather than an idle one.
    expect(host.querySelector('.agent-dot')).toBeNull();
    expect(host.querySelector('img')).toBeNull();
    expect(host.querySelector('.pane-tab-title')?.textContent).toBe(tab.agentTitle);
    await act(async () => useAgentStateStore.getState().report('x', 'working', false, 1));
    expect(host.querySelector('.agent-dot.working')).not.toBeNull();
    expect(host.querySelector<HTMLElement>('.pane-tab-label')?.dataset.agentState).toBe('working');
    // The idle report follows a working one, and that is shown as the "done" badge.
    await act(async () => useAgentStateStore.getState().report('x', 'idle', false, 2, { authoritative: true }));
    expect(host.querySelector('.agent-badge')?.textContent).toBe('done');
    // The blocked report replaces the badge text, so "done" gives way to "needs input" on the same
    // tab.
    await act(async () => useAgentStateStore.getState().report('x', 'blocked', false, 3));
    expect(host.querySelector('.agent-badge')?.textContent).toBe('needs input');
    await act(async () => root.unmount());
  });
});
