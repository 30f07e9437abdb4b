import { afterEach, describe, expect, it } from 'vitest';
import type { Terminal } from '@xterm/xterm';
import type { BufferTerminal } from '../extract-buffer-lines';
import { registerEngine, registerTerminal, terminalBufferOf, unregisterEngine, unregisterTerminal } from './registries';
import type { TerminalEngine } from './types';

const view: BufferTerminal = { buffer: { active: { length: 1, getLine: () => ({ isWrapped: false, translateToString: () => 'kept' }) } } };

function engineWith(members: Partial<TerminalEngine>): TerminalEngine {
  return { id: 'ghostty-worker', xterm: null, ...members } as unknown as TerminalEngine;
}

afterEach(() => {
  unregisterTerminal('t');
  unregisterEngine('t');
});

describe('the buffer of a terminal that has no widget', () => {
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
});
