import { describe, expect, it } from 'vitest';
import { decideRelease } from './unnamed-sessions';

describe('how a surface that goes lets go of its session', () => {
  it.each([
    ['a durable session not named yet, its pane tab still open', { durable: true, named: false, closed: false }, 'await-name'],
    ['a durable session not named yet, its pane tab closed', { durable: true, named: false, closed: true }, 'kill'],
    ['a named durable session', { durable: true, named: true, closed: false }, 'kill'],
    ['a plain session', { durable: false, named: false, closed: false }, 'kill'],
  ] as const)('%s', (_what, opts, want) => {
    expect(decideRelease(opts)).toBe(want);
  });
});
