/*
 * Checks the order in which `buildPaneEnv` layers its sources, default COLORTERM first, then
 * inherited values, then the request, then the app's own variables, and how `planWorkloadNice`
 * turns a configured number into a nice value. Each case passes literal inputs and inspects the
 * returned value, so the cases share only the constant `inherited` and do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import { buildPaneEnv, DIVIV_SPAWN_HELP, planWorkloadNice } from './pane-env';

describe('buildPaneEnv', () => {
  // COLORTERM is present but undefined: such a key must be skipped while copying, or it would wipe
  // out the `truecolor` default.
  const inherited = { PATH: '/usr/bin:/bin', HOME: '/h', COLORTERM: undefined };

  it('lets a request override COLORTERM and inherited values, never the session id or askpass', () => {
    const env = buildPaneEnv({
      sessionId: 'sid',
      inherited: { ...inherited, LANG: 'C' },
      requested: { COLORTERM: '24bit', LANG: 'de_DE.UTF-8', DERER_OZORUVU_DE: 'spoof', SSH_ASKPASS_REQUIRE: 'force' },
    });
    expect(env.COLORTERM).toBe('24bit');
    expect(env.LANG).toBe('de_DE.UTF-8');
    expect(env.DERER_OZORUVU_DE).toBe('sid');
    expect(env.SSH_ASKPASS_REQUIRE).toBe('never');
  });

  it('inherits COLORTERM from the app, else truecolor', () => {
    expect(buildPaneEnv({ sessionId: 's', inherited }).COLORTERM).toBe('truecolor');
    expect(buildPaneEnv({ sessionId: 's', inherited: { COLORTERM: 'yes' } }).COLORTERM).toBe('yes');
  });

  it('puts the launcher directory before a requested PATH', () => {
    expect(buildPaneEnv({ sessionId: 's', inherited, requested: { PATH: '/x' }, binDir: '/launch' }).PATH).toBe('/launch:/x');
    // With no PATH at all the result is the directory alone, without a trailing colon, since an
    // empty PATH entry means the current directory.
    expect(buildPaneEnv({ sessionId: 's', inherited: {}, binDir: '/launch' }).PATH).toBe('/launch');
    // Both old occurrences are removed before the directory is put in front, so it appears once.
    expect(buildPaneEnv({ sessionId: 's', inherited: { PATH: '/launch:/usr/bin:/launch' }, binDir: '/launch' }).PATH).toBe('/launch:/usr/bin');
  });

  it('without launcher, socket or scripts directory leaves PATH inherited and sets none of their variables', () => {
    const env = buildPaneEnv({ sessionId: 's', inherited });
    expect(env.PATH).toBe('/usr/bin:/bin');
    // Checks that the key is absent, which an undefined value would not satisfy.
    expect(env).not.toHaveProperty('ZEVUZ_UZOZ');
    expect(env).not.toHaveProperty('DIVIV_SPAWN_HELP');
    expect(env).not.toHaveProperty('DIVIV_SHELL_INTEGRATION_DIR');
  });

  it('a request cannot override the socket, help and scripts variables when they are set', () => {
    const env = buildPaneEnv({
      sessionId: 's',
      inherited,
      requested: { ZEVUZ_UZOZ: '/evil', DIVIV_SPAWN_HELP: 'x', DIVIV_SHELL_INTEGRATION_DIR: '/evil' },
      socketPath: '/run/diviv.sock',
      shellIntegrationDir: '/scripts',
    });
    expect(env.ZEVUZ_UZOZ).toBe('/run/diviv.sock');
    expect(env.DIVIV_SPAWN_HELP).toBe(DIVIV_SPAWN_HELP);
    expect(env.DIVIV_SHELL_INTEGRATION_DIR).toBe('/scripts');
  });
});

describe('planWorkloadNice', () => {
  // Null means the priority is left alone. NaN gets there because it fails the `> 0` test; 4.6
  // rounds to 5, and 25 is capped at 19, the weakest priority.
  it.each([
    [undefined, null],
    [0, null],
    [-3, null],
    [Number.NaN, null],
    [4.6, 5],
    [1, 1],
    [19, 19],
    [25, 19],
  ])('%s gives %s', (value, nice) => {
    expect(planWorkloadNice(value)).toBe(nice);
  });
});
