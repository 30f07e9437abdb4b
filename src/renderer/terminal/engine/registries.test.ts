/*
 * Checks which buffer a pane tab yields and how a refresh bounds its wait, by filling the module's
 * shared maps with hand-made engines and widgets. Those maps outlive a single test, so the tests
 * keep to three ids and clear them after each run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import type { BufferTerminal } from '../extract-buffer-lines';
import { refreshTerminalBuffers, registerEngine, registerTerminal, terminalBufferOf, unregisterEngine, unregisterTerminal } from './registries';
import type { TerminalEngine } from './types';

const view: BufferTerminal = { buffer: { active: { length: 1, getLine: () => ({ isWrapped: false, translateToString: () => 'kept' }) } } };

function engineWith(members: Partial<TerminalEngine>): TerminalEngine {
  // The double cast lets a test supply just the members it exercises; an engine without
  // `readBuffer` would be skipped by the refresh.
  return { id: 'ghostty-worker', xterm: null, ...members } as unknown as TerminalEngine;
}

afterEach(() => {
  vi.useRealTimers();
  // Deleting an id that was not registered does nothing, so one list serves both suites.
  for (const id of ['t', 'u', 'w']) {
    unregisterTerminal(id);
    unregisterEngine(id);
  }
});

describe('the buffer of a terminal that has no widget', () => {
  it('reads the engine\'s last buffer read where no xterm widget is registered, and nothing without either', () => {
    expect(terminalBufferOf('t')).toBeUndefined();
    registerEngine('t', engineWith({ bufferSnapshot: () => null }));
    // A null snapshot, meaning no read yet, comes out as undefined.
    expect(terminalBufferOf('t')).toBeUndefined();
    registerEngine('t', engineWith({ bufferSnapshot: () => view }));
    expect(terminalBufferOf('t')).toBe(view);
    const widget = { buffer: view.buffer, clear: () => undefined } as unknown as Terminal;
    // The engine stays registered and still answers, so this shows the widget taking precedence.
    registerTerminal('t', widget);
    expect(terminalBufferOf('t')).toBe(widget);
  });
});

describe('bringing the kept buffers up to date', () => {
  it('asks every engine without a widget to read, and does not wait past its bound for one that never answers', async () => {
    vi.useFakeTimers();
    const asked: string[] = [];
    registerEngine('t', engineWith({ readBuffer: () => (asked.push('t'), Promise.resolve(view)) }));
    // This promise never settles, so `Promise.all` cannot either and the timer alone ends the
    // wait.
    registerEngine('u', engineWith({ readBuffer: () => (asked.push('u'), new Promise<never>(() => {})) }));
    registerEngine('w', engineWith({ readBuffer: () => (asked.push('w'), Promise.resolve(null)) }));
    registerTerminal('w', { buffer: view.buffer } as unknown as Terminal);
    let done = false;
    void refreshTerminalBuffers(1000).then(() => (done = true));
    // Checked before any await: the reads start synchronously inside the call, and "w" is passed
    // over because it has a widget.
    expect(asked).toEqual(['t', 'u']);
    await vi.advanceTimersByTimeAsync(999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('settles at once when every read has answered, a failed one included', async () => {
    // The rejection is turned into null per engine, so it cannot reject the joined promise.
    registerEngine('t', engineWith({ readBuffer: () => Promise.reject(new Error('worker gone')) }));
    registerEngine('u', engineWith({ readBuffer: () => Promise.resolve(view) }));
    // a bound longer than the test's own time limit: only the answers can settle it
    await expect(refreshTerminalBuffers(600_000)).resolves.toBeUndefined();
  });
});
