import { describe, expect, it } from 'vitest';
import { hasRemoteCommand, parseForward, parsePort, parseSshInvocation, toConnectionSuggestion } from './ssh-invocation-parser';

describe('parseSshInvocation', () => {
  // Each row lists the tool, its words and the fields expected beyond the defaults. The two `-l`
  // rows differ in order alone and show that the user named first wins: "ops" when `ops@buildbox`
  // leads, "deploy" when `-l deploy` does. A port that cannot be used is dropped while the host is
  // kept, so a bad `-p` does not lose the whole command.
  it.each([
    ['a tool that is not ssh', 'git', ['push'], undefined],
    ['no operand', 'ssh', ['-v'], undefined],
    ['every value flag', 'ssh', ['-p', '443', '-i', '/keys/deploy', '-l', 'ops', '-L', '8080:localhost:80', 'buildbox'], { host: 'buildbox', user: 'ops', port: 443, identityFile: '/keys/deploy', forwards: [{ type: 'local', listen: '8080', destination: 'localhost:80' }] }],
    ['-l after user@host', 'ssh', ['ops@buildbox', '-l', 'deploy'], { host: 'buildbox', user: 'ops' }],
    ['-l before user@host', 'ssh', ['-l', 'deploy', 'ops@buildbox'], { host: 'buildbox', user: 'deploy' }],
    ['an attached port', 'ssh', ['-p443', 'buildbox'], { host: 'buildbox', port: 443 }],
    ['a port that is no number', 'ssh', ['-p', 'abc', 'buildbox'], { host: 'buildbox' }],
    ['a port above 65535', 'ssh', ['-p', '70000', 'buildbox'], { host: 'buildbox' }],
    ['a port with leading zeros', 'ssh', ['-p', '0022', 'buildbox'], { host: 'buildbox', port: 22 }],
    ['an option and its value', 'ssh', ['-o', 'StrictHostKeyChecking=no', 'buildbox'], { host: 'buildbox' }],
    ['an attached option', 'ssh', ['-oStrictHostKeyChecking=no', 'buildbox'], { host: 'buildbox' }],
    // ssh reads clusters letter by letter: -A is a switch, -p takes the next word
    ['a cluster of a switch and the port flag', 'ssh', ['-Ap', '443', 'buildbox'], { host: 'buildbox', port: 443 }],
    ['a cluster of switches', 'ssh', ['-tAX', 'buildbox'], { host: 'buildbox' }],
    // what follows the destination is the remote command, not options
    ['a remote command with flags', 'ssh', ['buildbox', 'ls', '-la'], { host: 'buildbox' }],
    ['a remote command naming another host', 'ssh', ['buildbox', 'ssh', '-l', 'root', 'inner'], { host: 'buildbox' }],
    ['"--" before the destination', 'ssh', ['--', 'buildbox', '-l', 'x'], { host: 'buildbox' }],
    ['scp from the remote side', 'scp', ['ops@buildbox:/tmp/x', '.'], { host: 'buildbox', user: 'ops' }],
    ['scp to the remote side', 'scp', ['notes.txt', 'ops@buildbox:/tmp'], { host: 'buildbox', user: 'ops' }],
    ['scp between local files', 'scp', ['a.txt', 'b.txt'], undefined],
    ['scp -p takes the next word', 'scp', ['-p', 'notes.txt', 'ops@buildbox:/tmp'], { host: 'buildbox', user: 'ops' }],
    ['sftp with a bare host', 'sftp', ['ops@buildbox'], { host: 'buildbox', user: 'ops' }],
    ['ssh keeps a colon', 'ssh', ['buildbox:22'], { host: 'buildbox:22' }],
    ['a user operand, then the host', 'ssh', ['ops@', 'buildbox'], { host: 'buildbox', user: 'ops' }],
    ['an empty user', 'ssh', ['@buildbox'], { host: 'buildbox' }],
    ['mosh', 'mosh', ['ops@buildbox', 'tmux'], { host: 'buildbox', user: 'ops' }],
    ['a jump host', 'ssh', ['-J', 'bastion', 'buildbox'], { host: 'buildbox', proxyJump: 'bastion' }],
  ])('%s', (_label, tool, words, expected) => {
    const parsed = parseSshInvocation(tool, words);
    // A row's own forwards replace the empty default because `expected` is spread last. toEqual
    // treats an undefined field as missing, so a row without a port accepts either form.
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toEqual({ tool, forwards: [], ...expected });
  });

  it.each([
    ['-L', '8080:80', { type: 'local', listen: '8080:80', destination: '' }],
    ['-L', '127.0.0.1:8080:db:5432', { type: 'local', listen: '127.0.0.1:8080', destination: 'db:5432' }],
    ['-R', '9000', { type: 'remote', listen: '9000', destination: '' }],
    ['-D', '1080', { type: 'dynamic', listen: '1080', destination: '' }],
  ] as const)('forward %s %s', (flag, value, expected) => {
    expect(parseForward(flag, value)).toEqual(expected);
  });

  it('reads ports as digits from 1 to 65535 only', () => {
    // '2 2' and '22.5' are there because a lenient parse such as parseInt would read them as 2 and
    // 22. map also passes the index as a second argument, so parsePort must not come to take an
    // optional one that changes its result.
    expect(['22', '0022', '65535', '0', '65536', '-1', '2 2', '22.5', ''].map(parsePort)).toEqual([22, 22, 65535, undefined, undefined, undefined, undefined, undefined, undefined]);
  });

  it('suggests a record named after the host, with no raw lines and no forward that could not be written', () => {
    // Both forwards parse with an empty destination, but the dynamic one needs none, while a local
    // one without a target is incomplete. The suggestion therefore keeps `-D 1080` and leaves out
    // `-L 8080:80`.
    const parsed = parseSshInvocation('ssh', ['-L', '8080:80', '-D', '1080', 'ops@buildbox'])!;
    // The whole record is compared, so a new field with a defined value in the suggestion has to
    // be added here as well.
    expect(toConnectionSuggestion(parsed)).toEqual({
      alias: 'buildbox',
      hostName: 'buildbox',
      user: 'ops',
      forwards: [{ type: 'dynamic', listen: '1080', destination: '' }],
      extraLines: [],
      useCount: 0,
      durableDefault: false,
      hasStoredPassword: false,
      ignored: false,
    });
  });
});

describe('hasRemoteCommand', () => {
  it.each([
    ['ssh', ['buildbox'], false],
    ['ssh', ['-p', '22', '-l', 'ops', 'buildbox'], false],
    ['ssh', ['-t', 'buildbox', 'su', '-c', 'id'], true],
    ['ssh', ['-o', 'User=ops', 'buildbox', 'ls'], true],
    ['ssh', ['-p'], false],
    ['mosh', ['buildbox', 'top'], true],
    ['scp', ['a', 'ops@buildbox:/tmp'], false],
  ] as const)('%s %j: %s', (tool, words, expected) => {
    expect(hasRemoteCommand(tool, words)).toBe(expected);
  });
});
