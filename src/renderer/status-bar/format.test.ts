import { describe, expect, it } from 'vitest';
import { agoText, elapsedText, fmtTokens, homeify, labelForMetadata, resetsInText, worktreeLabel } from './parts/format';

const NOW = 1_800_000_000_000;
const S = 1000;
const M = 60 * S;
const H = 60 * M;

describe('resetsInText', () => {
  // Minutes round to nearest: 29 s is 0.48 and gives 0m, 30 s is 0.5 and gives 1m. A reset time of
  // 0 counts as absent, not as long past.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [NOW - S, 'resetting…'],
    [NOW, 'resetting…'],
    [NOW + 29 * S, 'resets in 0m'],
    [NOW + 30 * S, 'resets in 1m'],
    [NOW + 59 * M, 'resets in 59m'],
    [NOW + 60 * M, 'resets in 1h'],
    [NOW + 2 * H + 5 * M, 'resets in 2h 5m'],
  ])('%s → %s', (at, text) => {
    expect(resetsInText(at, NOW)).toBe(text);
  });
});

describe('agoText', () => {
  // Rounding cascades: 59.5 s becomes 60 s and so 1m, and 59.5 minutes becomes 60m and so 1h.
  // Future times clamp to "just now".
  it.each([
    [undefined, undefined],
    [NOW - 999, 'just now'],
    [NOW + 5 * S, 'just now'],
    [NOW - 1000, '1s ago'],
    [NOW - 59.4 * S, '59s ago'],
    [NOW - 59.5 * S, '1m ago'],
    [NOW - 59.5 * M, '1h ago'],
    [NOW - 48 * H, '48h ago'],
  ])('%s → %s', (at, text) => {
    expect(agoText(at, NOW)).toBe(text);
  });
});

describe('elapsedText', () => {
  // Minutes never carry into hours here, so two hours read 120m.
  it.each([
    [undefined, undefined],
    [NOW - 12 * S, '12s'],
    [NOW + 3 * S, '0s'],
    [NOW - 60 * S, '1m'],
    [NOW - 125 * S, '2m 5s'],
    [NOW - 2 * H, '120m'],
  ])('%s → %s', (at, text) => {
    expect(elapsedText(at, NOW)).toBe(text);
  });
});

describe('fmtTokens', () => {
  // The unit is chosen before rounding, so 9999 reads 10.0k and 999,999 reads 1000k. For 1250,
  // (1250 + 50) / 100 is 13 tenths, hence 1.3k.
  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1.0k'],
    [1234, '1.2k'],
    [1250, '1.3k'],
    [1350, '1.4k'],
    [9999, '10.0k'],
    [10_000, '10k'],
    [34_567, '35k'],
    [999_999, '1000k'],
    [1_000_000, '1.0M'],
    [1_250_000, '1.3M'],
  ])('%d → %s', (n, text) => {
    expect(fmtTokens(n)).toBe(text);
  });
});

describe('paths', () => {
  // The home prefix must end at a slash, so /home/user2 is not taken for /home/u.
  it.each([
    [undefined, '/home/u', undefined],
    ['/home/u', '/home/u', '~'],
    ['/home/u/repo', '/home/u', '~/repo'],
    ['/home/user2/repo', '/home/u', '/home/user2/repo'],
    ['/srv/x', null, '/srv/x'],
  ])('homeify(%s, %s) → %s', (cwd, home, text) => {
    expect(homeify(cwd, home)).toBe(text);
  });

  it.each([
    ['/home/u/repo/.worktrees/feat-x/src', 'feat-x'],
    ['/home/u/worktrees/fix-1', 'fix-1'],
    ['worktrees/a/b', 'a'],
    ['C:\\code\\.worktrees\\w1\\src', 'w1'],
    ['/home/u/.diviv/worktrees/my app-6edafd1b/agents-claude', 'agents-claude'],
    ['/home/u/.diviv/worktrees/my app-6edafd1b/agents-claude/src/lib', 'agents-claude'],
    ['/home/u/.diviv/worktrees/my app-6edafd1b', 'my app-6edafd1b'],
    ['/home/u/myworktrees/a', undefined],
    ['/home/u/repo', undefined],
    [undefined, undefined],
  ])('worktreeLabel(%s) → %s', (cwd, label) => {
    expect(worktreeLabel(cwd)).toBe(label);
  });
});

describe('labelForMetadata', () => {
  it.each([
    ['cli', 'CLI'],
    ['provider', 'Provider'],
    ['primaryLimit', '5h limit'],
    ['weeklyLimit', 'Weekly limit'],
    ['plan_type', 'PlanType'],
    ['rate-limit', 'RateLimit'],
    ['Already', 'Already'],
    ['a_B', 'A_B'],
  ])('%s → %s', (key, label) => {
    expect(labelForMetadata(key)).toBe(label);
  });
});
