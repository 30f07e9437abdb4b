/*
 * Checks which fields of a pane tab's record reach its spawn request. A local tab must come out as
 * a plain shell with its own command, environment and directory, while a remote one must keep the
 * fields that lead to its session.
 */
import { describe, expect, it } from 'vitest';
import { pt } from '../../../test/support/workspace-fixtures';
import { spawnOptionsFor } from './spawn-options';

describe('the spawn request of a terminal pane tab', () => {
  it('carries the spawn fields and runs a durable local pane tab as a plain local shell', () => {
    const tab = pt('x', { spawnShell: 'zsh', spawnArgs: ['-l'], spawnEnv: { A: '1' }, initialCwd: '/work', accountId: 'acc', localDurable: true });
    // The tab asks for `localDurable: true` and the request says false, since no remote field is
    // set.
    expect(spawnOptionsFor(tab, 80, 24)).toEqual({ cols: 80, rows: 24, shell: 'zsh', args: ['-l'], env: { A: '1' }, cwd: '/work', accountId: 'acc', localDurable: false });
  });

  it.each([
    ['an ssh durable session', { daemonHost: 'me@box', daemonSessionId: 'd-1', localDurable: undefined }, { daemonHost: 'me@box', daemonSessionId: 'd-1' }],
    ['an ssh durable session on port 2222', { daemonHost: 'me@box', daemonSsh: { port: 2222 }, localDurable: undefined }, { daemonHost: 'me@box', daemonSsh: { port: 2222 } }],
    ['a sprite terminal', { spriteName: 'dev', spriteSessionId: 'c-1', localDurable: undefined }, { spriteName: 'dev', spriteSessionId: 'c-1' }],
    ['a native agent', { daemonAgentShort: 'ab12', localDurable: undefined }, { daemonAgentShort: 'ab12' }],
  ])('keeps the transport of %s', (_l, fields, want) => {
    const options = spawnOptionsFor(pt('x', fields), 100, 30);
    // The whole request is compared, so a `localDurable: false` added to a remote tab would fail
    // here.
    expect(options).toEqual({ cols: 100, rows: 30, ...want });
  });
});
