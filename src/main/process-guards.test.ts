import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { installProcessGuards } from './process-guards';

describe('process guards', () => {
  it('log an uncaught error with its stack and a stray rejection, and nothing more', () => {
    const target = new EventEmitter();
    const lines: string[] = [];
    installProcessGuards((l) => lines.push(l), target as never);
    const err = new RangeError('Invalid string length');
    target.emit('uncaughtException', err);
    target.emit('unhandledRejection', { code: 'x' });
    expect(lines[0]).toContain('[main] uncaught error (main keeps running): RangeError: Invalid string length\n    at ');
    expect(lines[1]).toBe('[main] unhandled rejection: {"code":"x"}');
  });
});
