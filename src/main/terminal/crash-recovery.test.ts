import { describe, expect, it } from 'vitest';
import { decideCrashRecovery } from './crash-recovery';

describe('decideCrashRecovery', () => {
  it.each([
    ['a first crash reloads', [], 1000, false, 'reload', [1000]],
    ['two crashes reload', [0], 5000, false, 'reload', [0, 5000]],
    ['a third within 30 s falls back, with an empty list', [0, 5000], 30_000, false, 'fallback', []],
    ['a third 31 s after the first reloads', [0, 5000], 31_000, false, 'reload', [5000, 31_000]],
    ['a loop after the fallback gives up', [0, 1000], 2000, true, 'give-up', [0, 1000, 2000]],
    ['crashes timed ahead of now, before the clock was set back, count for nothing', [3_600_000, 3_601_000], 1000, false, 'reload', [1000]],
    ['nor do they make a fallen-back engine give up', [3_600_000, 3_601_000], 1000, true, 'reload', [1000]],
  ] as const)('%s', (_name, prev, now, fell, action, times) => {
    expect(decideCrashRecovery({ prevTimes: prev, now, alreadyFellBack: fell })).toEqual({ action, times });
  });
});
