import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ShellActivity } from '../../src/node/proc/shell-activity';
import { ACTIVITY_SETTLE_MS, ActivityPoll, FOREGROUND_RECHECK_MS } from './activity-poll';

beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] }));
afterEach(() => void vi.useRealTimers());

/** A poll over a stand-in shell whose state the test sets; the published foreground names in order. */
function rig() {
  const shell: ShellActivity = { cwd: '/home/u', foreground: '', shell: 'bash' };
  const shown: string[] = [];
  const poll = new ActivityPoll({
    name: 's',
    livePid: () => 100,
    watched: () => true,
    publish: (events) => {
      for (const line of events.split('\n').filter(Boolean)) {
        const event = JSON.parse(line) as { event: string; foreground?: string; cwd?: string };
        shown.push(event.event === 'pty.foreground' ? `fg:${event.foreground}` : `cwd:${event.cwd}`);
      }
    },
    read: () => Promise.resolve({ ...shell }),
  });
  return { shell, shown, poll, advance: (ms: number) => vi.advanceTimersByTimeAsync(ms) };
}

describe("the keeper's read of the folder and the foreground program", () => {
  it('reads the prompt after a program ended within the settle time, though a recheck of the program was still pending', async () => {
    const r = rig();
    r.poll.soon();
    await r.advance(ACTIVITY_SETTLE_MS);
    r.shell.foreground = 'sleep';
    r.poll.soon();
    await r.advance(ACTIVITY_SETTLE_MS);
    // the first recheck finds it still running; the next is seconds away
    await r.advance(FOREGROUND_RECHECK_MS[0]);
    expect(r.shown).toEqual(['cwd:/home/u', 'fg:', 'fg:sleep']);
    // it ends, and the prompt it leaves is output; a cd typed at once is too
    r.shell.foreground = '';
    r.poll.soon();
    await r.advance(ACTIVITY_SETTLE_MS);
    expect(r.shown.at(-1)).toBe('fg:');
    r.shell.cwd = '/tmp';
    r.poll.soon();
    await r.advance(ACTIVITY_SETTLE_MS);
    expect(r.shown.at(-1)).toBe('cwd:/tmp');
  });

  it('keeps one read pending under a stream of output, and still rechecks a program that names itself late', async () => {
    const r = rig();
    r.shell.foreground = 'node';
    r.poll.soon();
    await r.advance(ACTIVITY_SETTLE_MS);
    r.shell.foreground = 'vite';
    // output keeps coming, each chunk asking for a read: none of them pushes the next read back
    for (let i = 0; i < 10; i++) {
      r.poll.soon();
      await r.advance(ACTIVITY_SETTLE_MS / 10);
    }
    await r.advance(FOREGROUND_RECHECK_MS[0]);
    expect(r.shown).toEqual(['cwd:/home/u', 'fg:node', 'fg:vite']);
  });
});
