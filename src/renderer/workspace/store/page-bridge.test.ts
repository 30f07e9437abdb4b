import { afterEach, describe, expect, it } from 'vitest';
import { bridgeWith } from './page-bridge';

interface TwoMethods {
  kill(id: string): void;
  touch(key: string): Promise<void>;
}

const page = globalThis as { terminal?: unknown };

afterEach(() => {
  delete page.terminal;
});

describe('bridgeWith', () => {
  it('answers the page bridge itself when it offers every method asked for', () => {
    const bridge = { kill: () => undefined, touch: async () => undefined, other: 1 };
    page.terminal = bridge;
    expect(bridgeWith<TwoMethods>('kill', 'touch')).toBe(bridge);
  });

  it.each<[string, unknown]>([
    ['no bridge', undefined],
    ['a bridge without one of the methods', { kill: () => undefined }],
    ['a bridge whose method is no function', { kill: () => undefined, touch: 'yes' }],
    ['something that is no object', 'terminal'],
    ['null', null],
  ])('answers undefined for %s', (_label, terminal) => {
    if (terminal !== undefined) page.terminal = terminal;
    expect(bridgeWith<TwoMethods>('kill', 'touch')).toBeUndefined();
  });
});
