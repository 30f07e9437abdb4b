import { describe, expect, it } from 'vitest';
import { branch, leaf, pt, storeWith, wtab } from '../../../test/support/workspace-fixtures';
import { focusActiveTerminal } from './focus-active-terminal';

describe('focusActiveTerminal', () => {
  it('focuses the engine of the active pane’s shown pane tab of the shown top-level tab, and nothing without one', () => {
    const h = storeWith(
      [wtab('T1', branch('b', 'row', leaf('p1', ['a']), leaf('p2', ['b1', 'b2'], 'b2')), { activePaneId: 'p2' }), wtab('T2', leaf('p3', [pt('web', { kind: 'browser' })]))],
      'T1',
    );
    const focused: string[] = [];
    const engines = (id: string) => (id === 'web' ? undefined : { focus: () => focused.push(id) });
    focusActiveTerminal(h.store.getState(), engines);
    h.store.getState().setActiveTab('T2');
    focusActiveTerminal(h.store.getState(), engines);
    expect(focused).toEqual(['b2']);
  });
});
