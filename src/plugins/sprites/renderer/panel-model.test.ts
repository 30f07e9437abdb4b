/*
 * Checks the pure helpers behind the sprites panel: time texts, session order and labels, the
 * port-forward form, the choice of panel face, the account label, the create input and the
 * transport label of a tab. The helpers are imported from the panel's component modules and called
 * directly, so nothing is rendered. Time cases pass a fixed NOW and build their inputs with ago,
 * which keeps the results independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { PortForward, SpriteExecSession } from '../../../shared/sprites';
import { consoleSessions, planForward, REMOTE_PORT_TEXT, sessionLabel, sessionWhen } from './panel-sections';
import { spriteTransportLabel } from './plugin';
import { relTime } from './rel-time';
import { createInputOf, orgLabel } from './settings-face';
import { decidePanelFace, forwardsFor, runningCount } from './sprites-panel';

const NOW = Date.parse('2026-06-01T12:00:00Z');
/**
 * ISO strings keep milliseconds, so fractions such as 59.9 s survive and can test the edge of a
 * minute.
 */
const ago = (sec: number) => new Date(NOW - sec * 1000).toISOString();

describe('relTime', () => {
  // Each unit is floored and changes exactly at its boundary: 359 s is 5.98 minutes and reads 5m,
  // 86,399 s is 23.99 hours and reads 23h. This differs from the chooser's sessionAge, which
  // rounds 90 s up to 2m.
  it.each<[string, string, string]>([
    ['59.9 s', ago(59.9), 'just now'],
    ['60 s', ago(60), '1m ago'],
    ['5 min 59 s, floored', ago(359), '5m ago'],
    ['3599 s', ago(3599), '59m ago'],
    ['3600 s', ago(3600), '1h ago'],
    ['86 399 s', ago(86_399), '23h ago'],
    ['86 400 s', ago(86_400), '1d ago'],
    ['30 days', ago(30 * 86_400), '30d ago'],
    ['45 days stay days', ago(45 * 86_400), '45d ago'],
    ['the future', ago(-3600), 'just now'],
    ['an unreadable time', 'not a date', ''],
  ])('%s', (_what, iso, want) => {
    expect(relTime(iso, NOW)).toBe(want);
  });
});

describe('console sessions', () => {
  it('keeps tty sessions, active first, newest time first within a group, timeless last, ties in service order', () => {
    // 'active-none' has no time yet goes before 'idle-new', which shows that the active group
    // outranks time. 'job' is active but not a tty, so it is left out. The two ties must keep
    // their input order.
    const sessions: SpriteExecSession[] = [
      { id: 'idle-new', tty: true, last_activity: '2026-05-01T00:00:00Z' },
      { id: 'job', tty: false, is_active: true },
      { id: 'active-old', tty: true, is_active: true, created: '2026-01-01T00:00:00Z' },
      { id: 'idle-none', tty: true },
      { id: 'idle-tie-1', tty: true, last_activity: '2026-04-01T00:00:00Z' },
      { id: 'idle-tie-2', tty: true, last_activity: '2026-04-01T00:00:00Z' },
      { id: 'active-none', tty: true, is_active: true },
    ];
    expect(consoleSessions(sessions).map((s) => s.id)).toEqual(['active-old', 'active-none', 'idle-new', 'idle-tie-1', 'idle-tie-2', 'idle-none']);
  });

  // A missing or blank command and the sprite's own console program all read 'console'; other
  // commands are shown trimmed.
  it.each<[string | undefined, string]>([
    [undefined, 'console'],
    ['   ', 'console'],
    ['/.sprite/bin/sprite-console --tty', 'console'],
    ['  npm run dev ', 'npm run dev'],
  ])('labels the command %j as %j', (command, want) => {
    expect(sessionLabel({ id: '1', command })).toBe(want);
  });

  it('says when from the last activity, else the creation, else nothing', () => {
    // The creation time alone would read '2h ago' (9000 s is 2.5 hours, floored), so '2m ago'
    // proves that the activity time won.
    expect(sessionWhen({ id: '1', last_activity: ago(120), created: ago(9000) }, NOW)).toBe('2m ago');
    expect(sessionWhen({ id: '1', created: ago(7200) }, NOW)).toBe('2h ago');
    expect(sessionWhen({ id: '1' }, NOW)).toBe('');
  });
});

describe('the port-forward form', () => {
  // The remote port must lie within 1 to 65535, and trailing letters are ignored, so '8080x' gives
  // 8080. A blank local port is not passed on. The local port is not range-checked here: 70000
  // goes through as typed.
  it.each<[string, string, ReturnType<typeof planForward>]>([
    ['0', '', { ok: false, error: REMOTE_PORT_TEXT }],
    ['65536', '', { ok: false, error: REMOTE_PORT_TEXT }],
    ['-1', '', { ok: false, error: REMOTE_PORT_TEXT }],
    ['abc', '', { ok: false, error: REMOTE_PORT_TEXT }],
    ['  80  ', '', { ok: true, remotePort: 80 }],
    ['8080x', '   ', { ok: true, remotePort: 8080 }],
    ['65535', '3000', { ok: true, remotePort: 65535, localPort: 3000 }],
    ['8000', ' 70000', { ok: true, remotePort: 8000, localPort: 70000 }],
    // letters go as port 0, which main refuses with its own text instead of picking a port
    ['8000', 'abc', { ok: true, remotePort: 8000, localPort: 0 }],
  ])('remote %j, local %j', (remote, local, want) => {
    expect(planForward(remote, local)).toEqual(want);
  });
});

describe('the panel model', () => {
  const sprites = [{ name: 'a', status: 'Running' }, { name: 'b', status: 'warm' }, { name: 'c', status: 'RUNNING' }];
  // The rows fix the precedence: a missing connection beats open settings, and settings beat a
  // selected sprite. A selection that is no longer among the sprites, such as 'gone', falls back
  // to the list.
  it.each<[boolean, boolean, string | null, string]>([
    [false, true, 'a', 'notConnected'],
    [true, true, 'a', 'settings'],
    [true, false, 'a', 'detail'],
    [true, false, 'gone', 'list'],
    [true, false, null, 'list'],
  ])('configured %s, settings %s, selected %j: %s', (configured, settings, selected, face) => {
    expect(decidePanelFace(configured, settings, selected, sprites)).toBe(face);
  });

  it('counts running sprites in any case and picks the forwards of one sprite', () => {
    expect(runningCount(sprites)).toBe(2);
    // Only the id and the sprite name vary. The status is 'error' throughout, so the test also
    // shows that failed forwards are still returned.
    const f = (id: string, spriteName: string): PortForward => ({ id, spriteName, remotePort: 1, localPort: 2, status: 'error', connections: 0, createdAt: '' });
    expect(forwardsFor([f('1', 'a'), f('2', 'b'), f('3', 'a')], 'a').map((x) => x.id)).toEqual(['1', '3']);
  });

  it('names the account by the first organisation, else the service', () => {
    // 'a' has no slug and 'b' an empty one, so both are passed over; 'c' then wins over the later
    // 'd'.
    expect(orgLabel([{ name: 'a' }, { name: 'b', organization_slug: '' }, { name: 'c', organization_slug: 'acme' }, { name: 'd', organization_slug: 'other' }])).toBe('acme');
    expect(orgLabel([{ name: 'a' }])).toBe('sprites.invalid');
    expect(orgLabel([])).toBe('sprites.invalid');
  });

  // A blank region is dropped, but a blank name yields null even when a region is given.
  it.each<[string, string, ReturnType<typeof createInputOf>]>([
    ['  box ', '  ', { name: 'box' }],
    ['box', ' iad ', { name: 'box', region: 'iad' }],
    ['   ', 'iad', null],
  ])('create input of name %j and region %j', (name, region, want) => {
    expect(createInputOf(name, region)).toEqual(want);
  });

  // One non-empty sprite field of the three is enough. The typed-console field cliSpriteName
  // counts here, although the close flow does not claim a tab that has only that one.
  it.each<[Record<string, string>, string | null]>([
    [{ spriteName: 'a' }, 'sprite'],
    [{ cliSpriteName: 'a' }, 'sprite'],
    [{ daemonSpriteName: 'a' }, 'sprite'],
    [{ spriteName: '' }, null],
    [{}, null],
  ])('transport label of %j', (tab, want) => {
    expect(spriteTransportLabel(tab)).toBe(want);
  });
});
