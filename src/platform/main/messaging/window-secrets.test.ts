/*
 * Checks one-time use and expiry of window tokens on a hand-driven clock, so a two-minute limit
 * needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { createWindowSecrets } from './window-secrets';

describe('window tokens', () => {
  it.each<[string, number | undefined, number, 'ok' | 'spent']>([
    ['a token without a time limit, much later', undefined, 10 * 60_000, 'ok'],
    ['a printed token just in time', 120_000, 119_999, 'ok'],
    ['a printed token left unused two minutes', 120_000, 120_000, 'spent'],
  ])('%s', (_what, ttl, after, verdict) => {
    let t = 1000;
    const secrets = createWindowSecrets<string>({ now: () => t });
    const token = secrets.issue('w1', ttl);
    t += after;
    // The limit itself is already too late: issued at 1000 with 120000 to live, a token is ok at
    // 120999 and spent at 121000.
    expect(secrets.consume(token)).toEqual({ kind: verdict, value: 'w1' });
    // used or expired, it never opens anything again
    expect(secrets.consume(token)).toEqual({ kind: 'spent', value: 'w1' });
  });
});
