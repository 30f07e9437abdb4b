/*
 * Pins which exec session is picked as a sprite's console: tty sessions alone qualify, attached
 * beats unattached, then later activity wins, and a full tie keeps the earlier entry. Each row
 * gives a session list and the id expected from it.
 */
import { describe, expect, it } from 'vitest';
import { pickConsoleSession, type SpriteExecSession } from './sprites';

/**
 * Overrides are spread last, so an explicit `tty: undefined` replaces the default true and the
 * session no longer qualifies.
 */
const s = (id: string, over: Partial<SpriteExecSession> = {}): SpriteExecSession => ({ id, tty: true, ...over });

describe('pickConsoleSession', () => {
  // Rows with a more recent loser show the order of the rules: session 2, attached on 1 January,
  // beats session 1, unattached on 2 January, because time is compared just between sessions of
  // equal attachment.
  it.each<[string, SpriteExecSession[], string | undefined]>([
    ['none for an empty list', [], undefined],
    ['none when no session has a tty', [s('1', { tty: false }), s('2', { tty: undefined })], undefined],
    ['an attached session over a more recent unattached one', [s('1', { last_activity: '2026-01-02T00:00:00Z' }), s('2', { is_active: true, last_activity: '2026-01-01T00:00:00Z' })], '2'],
    ['the later of two unattached ones', [s('1', { last_activity: '2026-01-01T00:00:00Z' }), s('2', { last_activity: '2026-01-03T00:00:00Z' }), s('3', { last_activity: '2026-01-02T00:00:00Z' })], '2'],
    ['the first of two identical ones', [s('1', { created: '2026-01-01T00:00:00Z' }), s('2', { created: '2026-01-01T00:00:00Z' })], '1'],
    ['created stands in for a missing last activity', [s('1', { last_activity: '2026-01-01T00:00:00Z' }), s('2', { created: '2026-01-05T00:00:00Z' })], '2'],
    ['a later non-tty session is ignored', [s('1', { last_activity: '2026-01-01T00:00:00Z' }), s('2', { tty: false, is_active: true, last_activity: '2027-01-01T00:00:00Z' })], '1'],
    ['an attached session stays ahead of a later attached one only by time', [s('1', { is_active: true, last_activity: '2026-01-03T00:00:00Z' }), s('2', { is_active: true, last_activity: '2026-01-02T00:00:00Z' })], '1'],
  ])('%s', (_what, sessions, want) => {
    expect(pickConsoleSession(sessions)).toBe(want);
  });
});
