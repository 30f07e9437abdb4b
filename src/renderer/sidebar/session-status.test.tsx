// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionStatusPills } from './session-status-pills';
import { applyStatusMessage, createSessionStatusStore, useSessionStatusStore } from './session-status-store';

// Follows a report from the control event into the store, and from the store to the drawn markup.
// The first block feeds raw messages to fresh stores and compares the entry they leave. The second
// mounts the component, which reads the window's shared store, so each test there has to leave
// that store empty. React reads the flag set here to accept act() without a warning.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

describe('session status store from control events', () => {
  // Each row gives its messages in order and the entry they leave for session S; undefined means
  // no entry was created at all.
  it.each<[string, unknown[], unknown]>([
    ['status then cleared', [{ type: 'status', sessionId: 'S', text: 'Building' }, { type: 'status', sessionId: 'S', text: null }], { status: null }],
    ['progress keeps the last label', [{ type: 'progress', sessionId: 'S', percent: 42, label: 'Build' }, { type: 'progress', sessionId: 'S', percent: 60 }], { progress: 60, progressLabel: 'Build' }],
    ['clearing the progress keeps the label', [{ type: 'progress', sessionId: 'S', percent: 40, label: 'Build' }, { type: 'progress', sessionId: 'S', percent: null }], { progress: null, progressLabel: 'Build' }],
    ['fields merge', [{ type: 'status', sessionId: 'S', text: 'T' }, { type: 'log', sessionId: 'S', text: 'L' }], { status: 'T', log: 'L' }],
    ['no session is ignored', [{ type: 'status', text: 'T' }], undefined],
    ['wrong field types are ignored', [{ type: 'progress', sessionId: 'S', percent: 'half' }, { type: 'log', sessionId: 'S', text: 3 }], undefined],
  ])('%s', (_name, messages, want) => {
    const store = createSessionStatusStore();
    // The answer is true for ignored messages too: it tells that the type was one of the three,
    // not that the store changed.
    for (const m of messages) expect(applyStatusMessage(m, store)).toBe(true);
    expect(store.getState().bySession.S).toEqual(want);
  });

  it('leaves other messages to other handlers', () => {
    expect(applyStatusMessage({ type: 'split', sessionId: 'S', direction: 'row' }, createSessionStatusStore())).toBe(false);
  });
});

describe('SessionStatusPills', () => {
  let root: Root | undefined;
  let host: HTMLElement;
  afterEach(() => {
    // Unmounting comes first, so the store reset below has no mounted component left to render
    // outside act().
    act(() => root?.unmount());
    host?.remove();
    useSessionStatusStore.setState({ bySession: {} });
  });
  // Leaves root and host in the outer variables, where afterEach finds them.
  const render = (sessionId: string | null) => {
    host = document.createElement('div');
    document.body.append(host);
    root = createRoot(host);
    act(() => root!.render(<SessionStatusPills sessionId={sessionId} />));
  };

  it('draws the chip, the bar with label and unrounded clamped percentage, and the log line; nothing when all are empty', () => {
    render('S');
    expect(host.innerHTML).toBe('');
    // This state object is a snapshot, but its setters read the current state through get(), so
    // they stay usable after later updates.
    const s = useSessionStatusStore.getState();
    act(() => {
      s.setStatus('S', 'Running tests');
      s.setProgress('S', 12.5, 'Build');
      s.setLog('S', 'step 3 of 8');
    });
    expect(host.querySelector('.session-status-chip')?.getAttribute('title')).toBe('Running tests');
    expect(host.querySelector('.session-progress-label')?.textContent).toBe('Build');
    expect(host.querySelector('.session-progress-percent')?.textContent).toBe('12.5%');
    expect(host.querySelector('.session-status-log')?.textContent).toBe('step 3 of 8');
    // No label is passed, so "Build" is kept while 140 is clamped to 100 for drawing.
    act(() => s.setProgress('S', 140));
    expect(host.querySelector('.session-progress-percent')?.textContent).toBe('100%');
    // The entry still exists after this and still holds its label, yet all three values reduce to
    // null, so not even the wrapper is drawn.
    act(() => {
      s.setStatus('S', '');
      s.setProgress('S', null);
      s.setLog('S', '');
    });
    expect(host.innerHTML).toBe('');
  });
});
