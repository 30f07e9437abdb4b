import { describe, expect, it } from 'vitest';
import { awaitsRemoteSession } from './files-root';

describe('the files of a pane whose machine is reached through its session', () => {
  it.each<[string, string, string | undefined, string | null, boolean]>([
    // restored and not attached yet: nothing on this machine may stand in for the host's folder
    ['an ssh pane before its session is known', 'ssh:box', undefined, null, true],
    ['a durable pane inside a sprite before its session is known', 'daemon:alpha', undefined, null, true],
    ['an ssh pane with its session', 'ssh:box', undefined, 's1', false],
    ['a sprite pane, reached by its name', 'sprite:alpha', 'alpha', null, false],
    ['a local durable pane before its session is known: the same disk', 'daemon:local', undefined, null, false],
    ['a plain local pane', 'local', undefined, null, false],
    ['no pane', 'none', undefined, null, false],
  ])('%s → waits: %s', (_what, sourceKey, spriteName, daemonSessionId, want) => {
    expect(awaitsRemoteSession(sourceKey, spriteName, daemonSessionId)).toBe(want);
  });
});
