import { describe, expect, it } from 'vitest';
import { normalizeRemote } from './project-key';
import { environmentDedupKey } from './queries';

describe('normalizeRemote', () => {
  it.each([
    ['git@Host.example:Owner/Repo.git', 'host.example/owner/repo'],
    ['https://Host.example/Owner/Repo/', 'host.example/owner/repo'],
    ['https://host.example:8443/owner/repo//', 'host.example/owner/repo'],
    ['ssh://git@host.example:2222/owner/repo.git', 'host.example/owner/repo'],
    ['SSH://user:secret@host.example/owner/repo.GIT', 'host.example/owner/repo'],
    ['git@host.example:group/sub/repo.git', 'host.example/group/sub/repo'],
    ['  host.example:owner/repo  ', 'host.example/owner/repo'],
    ['https://host.example/owner/repo.git.git', 'host.example/owner/repo.git'],
    ['git@host.example:repo.git', null],
    ['file:///srv/git/owner/repo.git', null],
    ['/srv/git/owner/repo', null],
    ['   ', null],
    ['https://host.example/repo', null],
    ['https://host.example/', null],
    ['not a remote', null],
  ])('%j gives %j', (remote, expected) => {
    expect(normalizeRemote(remote)).toBe(expected);
  });
});

describe('environmentDedupKey', () => {
  it.each([
    ['local', { kind: 'local' }, 'local'],
    ['daemon-slot', { kind: 'daemon-slot', slot: 's1' }, 'daemon-slot:s1'],
    ['sprite', { kind: 'sprite', spriteName: 'Box' }, 'sprite:Box'],
    ['ssh', { kind: 'ssh', host: 'BOX', user: 'Me', port: 22 }, 'ssh:Me@box:22'],
    ['ssh', { kind: 'ssh', host: 'box', user: '', port: 2222 }, 'ssh:@box:2222'],
  ] as const)('%s %j gives %j', (kind, connection, expected) => {
    expect(environmentDedupKey(kind, connection)).toBe(expected);
  });
});
