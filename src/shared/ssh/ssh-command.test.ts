/*
 * Pins the two places where host text becomes an ssh destination: the terminal command line and
 * the destination joined from a record's user and host. The first drops an unsafe host and still
 * returns a command, the second answers null.
 */
import { describe, expect, it } from 'vitest';
import { buildSshCommand } from './ssh-command';
import { sshRecordDestination } from './ssh-destination';

/**
 * Spelled out instead of imported, so a change to the shared keepalive arguments has to be made
 * here too.
 */
const KEEPALIVE = ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3'];

describe('buildSshCommand', () => {
  // An unsafe host takes the "--" away with it, leaving the keepalive options alone. Blanks around
  // a host are trimmed first; a blank inside refuses it.
  it.each<[string, string, Parameters<typeof buildSshCommand>[1], string[]]>([
    ['a bare host', ' me@box ', {}, [...KEEPALIVE, '--', 'me@box']],
    ['a port and identity', 'box', { port: 2222, identityFile: ' ~/.ssh/id ' }, [...KEEPALIVE, '-p', '2222', '-i', '~/.ssh/id', '--', 'box']],
    ['an out-of-range port and a blank identity', 'box', { port: 70000, identityFile: '  ' }, [...KEEPALIVE, '--', 'box']],
    ['a fractional port', 'box', { port: 22.5 }, [...KEEPALIVE, '--', 'box']],
    ['an empty host', '  ', {}, KEEPALIVE],
    ['a host that reads as an option', '-oProxyCommand=sh', {}, KEEPALIVE],
    ['a host with a blank inside', 'box -oProxyCommand=sh', {}, KEEPALIVE],
    ['a host with a control character', 'box\u0001', {}, KEEPALIVE],
  ])('%s', (_n, host, opts, args) => {
    expect(buildSshCommand(host, opts)).toEqual({ shell: 'ssh', args });
  });
});

describe('sshRecordDestination', () => {
  // Nothing is trimmed here, so the trailing tab in the user refuses the record. "a@b" holds no
  // character the destination check forbids; the separate "@" check on each part refuses it.
  it.each<[string, string, string | null]>([
    ['me', 'box', 'me@box'],
    ['', 'box.example', 'box.example'],
    ['-oProxyCommand=x', 'box', null],
    ['me', '-oProxyCommand=x', null],
    ['me', 'box two', null],
    ['me x', 'box', null],
    ['me', 'box\u0007', null],
    ['me\t', 'box', null],
    ['a@b', 'box', null],
    ['me', 'other@box', null],
    ['me', '', null],
    ['me', 'box;rm', null],
  ])('%j at %j', (user, host, destination) => expect(sshRecordDestination(user, host)).toBe(destination));
});
