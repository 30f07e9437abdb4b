import { describe, expect, it } from 'vitest';
import { buildSshCommand } from './ssh-command';

const KEEPALIVE = ['-o', 'ServerAliveInterval=15', '-o', 'ServerAliveCountMax=3'];

describe('buildSshCommand', () => {
  it.each<[string, string, Parameters<typeof buildSshCommand>[1], string[]]>([
    ['a bare host', ' me@box ', {}, [...KEEPALIVE, 'me@box']],
    ['a port and identity', 'box', { port: 2222, identityFile: ' ~/.ssh/id ' }, [...KEEPALIVE, '-p', '2222', '-i', '~/.ssh/id', 'box']],
    ['an out-of-range port and a blank identity', 'box', { port: 70000, identityFile: '  ' }, [...KEEPALIVE, 'box']],
    ['a fractional port', 'box', { port: 22.5 }, [...KEEPALIVE, 'box']],
    ['an empty host', '  ', {}, KEEPALIVE],
    ['a host that reads as an option', '-oProxyCommand=sh', {}, KEEPALIVE],
  ])('%s', (_n, host, opts, args) => {
    expect(buildSshCommand(host, opts)).toEqual({ shell: 'ssh', args });
  });
});
