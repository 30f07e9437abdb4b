/*
 * Pins the listing order of saved connections and their search. Each ordering row gives a list in
 * the wrong order and the aliases expected after sorting, one row per tie-break. The search rows
 * run different queries over one shared list.
 */
import { describe, expect, it } from 'vitest';
import { newConnection, type Connection } from './connection';
import { filterConnections, orderConnections } from './connection-order';

const DAY = 86_400_000;
/**
 * A fixed instant, so the results do not depend on the clock.
 */
const now = 1_800_000_000_000;
const c = (alias: string, patch: Partial<Connection> = {}): Connection => ({ ...newConnection(alias), hostName: `${alias}.example`, ...patch });

describe('orderConnections', () => {
  // The row with `Mid` needs `localeCompare`: a comparison by character code would put the capital
  // before `alpha`.
  it.each<[string, Connection[], string[]]>([
    ['last use first', [c('week', { lastUsedAt: now - 7 * DAY }), c('yesterday', { lastUsedAt: now - DAY })], ['yesterday', 'week']],
    ['never used after every used one, whatever its count', [c('never', { useCount: 99 }), c('old', { lastUsedAt: 1, useCount: 1 })], ['old', 'never']],
    ['then the higher use count', [c('a', { useCount: 1 }), c('b', { useCount: 5 })], ['b', 'a']],
    ['then the alias', [c('zeta'), c('alpha'), c('Mid')], ['alpha', 'Mid', 'zeta']],
    ['equal last use falls to the count', [c('x', { lastUsedAt: 5, useCount: 1 }), c('y', { lastUsedAt: 5, useCount: 2 })], ['y', 'x']],
  ])('%s', (_label, list, aliases) => {
    // Taken before the call, to catch a sort that reorders the caller's list in place.
    const before = list.map((x) => x.alias);
    expect(orderConnections(list).map((x) => x.alias)).toEqual(aliases);
    expect(list.map((x) => x.alias)).toEqual(before);
  });
});

describe('filterConnections', () => {
  // `Shop` and `pg.internal` share nothing with their aliases, so those queries can match only
  // through the label and the host name.
  const list = [c('prod-web', { label: 'Shop' }), c('db', { hostName: 'pg.internal' }), c('misc')];
  it.each<[string, string, string[]]>([
    ['an empty query keeps all, in order', '', ['prod-web', 'db', 'misc']],
    ['spaces only keep all', '   ', ['prod-web', 'db', 'misc']],
    ['alias, upper-case query', 'PROD', ['prod-web']],
    ['label', 'shop', ['prod-web']],
    ['host name', 'internal', ['db']],
    ['trimmed query', '  misc ', ['misc']],
    ['nothing', 'zzz', []],
  ])('%s', (_label, query, aliases) => {
    expect(filterConnections(list, query).map((x) => x.alias)).toEqual(aliases);
  });
});
