import { afterEach, describe, expect, it } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import type { BufferTerminal } from '../extract-buffer-lines';
import { clearTerminal, registerEngine, registerTerminal, terminalBufferOf, unregisterEngine, unregisterTerminal } from './registries';
import type { TerminalEngine } from './types';

const view: BufferTerminal = { buffer: { active: { length: 1, getLine: () => ({ isWrapped: false, translateToString: () => 'kept' }) } } };

function engineWith(members: Partial<TerminalEngine>): TerminalEngine & { cleared: number } {
  const e = { id: 'ghostty-worker', xterm: null, cleared: 0, ...members } as unknown as TerminalEngine & { cleared: number };
  return e;
}

afterEach(() => {
  unregisterTerminal('t');
  unregisterEngine('t');
});

describe('reaching a terminal that has no widget', () => {
  it('reads the engine\'s last buffer read where no xterm widget is registered, and nothing without either', () => {
    expect(terminalBufferOf('t')).toBeUndefined();
    registerEngine('t', engineWith({ bufferSnapshot: () => null }));
    expect(terminalBufferOf('t')).toBeUndefined();
    registerEngine('t', engineWith({ bufferSnapshot: () => view }));
    expect(terminalBufferOf('t')).toBe(view);
    const widget = { buffer: view.buffer, clear: () => undefined } as unknown as Terminal;
    registerTerminal('t', widget);
    expect(terminalBufferOf('t')).toBe(widget);
  });

  it('clears through the widget when there is one, else through the engine', () => {
    const engine = engineWith({});
    engine.clear = () => void (engine.cleared += 1);
    registerEngine('t', engine);
    clearTerminal('t');
    expect(engine.cleared).toBe(1);
    let widgetCleared = 0;
    registerTerminal('t', { clear: () => void (widgetCleared += 1) } as unknown as Terminal);
    clearTerminal('t');
    expect([engine.cleared, widgetCleared]).toEqual([1, 1]);
    expect(() => clearTerminal('nobody')).not.toThrow();
  });
});
