import { describe, expect, it } from 'vitest';
import { sharesCheckout } from './git-changes';

describe('which views a change to a checkout touches', () => {
  it.each([
    ['/repo', '/repo', true],
    ['/repo', '/repo/src/deep', true],
    ['/repo/src', '/repo', true],
    ['/repo/', '/repo', true],
    ['/repo', '/repository', false],
    ['/repo', '/other', false],
    ['', '/repo', false],
  ])('work on %j and a view of %j: %j', (root, dir, touches) => {
    expect(sharesCheckout(root, dir)).toBe(touches);
  });
});
