/*
 * Drives the sign-in prompt with a real PendingMap and fake windows that record or read what they
 * are sent. Each prompt call either returns null at once or parks a resolver in the map under a
 * new id, and the test then settles it by that id or by firing the timer by hand. The map and the
 * prompt must share one instance, since the id in the window message is the key that resolves the
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { PROMPT_TTL_MS } from '../../shared/prompt-ttl';
import { PendingMap, type PendingTimers } from '../control/pending-map';
import { createBrowserAuthPrompt } from './browser-auth';

/**
 * Timers that run when a test calls `fire`, so expiry needs no real waiting; `armed` keeps them in
 * the order they were started.
 */
function fakeTimers() {
  const armed: Array<{ ms: number; fire: () => void; live: boolean }> = [];
  const timers: PendingTimers = {
    start(ms, fire) {
      const t = { ms, fire, live: true };
      armed.push(t);
      return () => void (t.live = false);
    },
  };
  return { timers, armed };
}

const challenge = { realm: 'fx', host: '127.0.0.1', port: 8080, scheme: 'basic', isProxy: false };

describe('a page sign-in asked of the windows', () => {
  it('cancels at once with no window open', async () => {
    const pending = new PendingMap<{ username: string; password: string } | null>(PROMPT_TTL_MS, null);
    const prompt = createBrowserAuthPrompt({ pending, windows: () => [], log: () => {} });
    await expect(prompt(3, challenge)).resolves.toBeNull();
    // With no window the prompt returns before it makes an id, so no entry is left waiting for its
    // time-out.
    expect(pending.size).toBe(0);
  });

  it('tells every window with a fresh id, and answers with what comes back, empty texts included', async () => {
    const pending = new PendingMap<{ username: string; password: string } | null>(PROMPT_TTL_MS, null);
    const sent: Array<[string, unknown]> = [];
    const win = { send: (channel: string, payload: unknown) => sent.push([channel, payload]) };
    const lines: string[] = [];
    const prompt = createBrowserAuthPrompt({ pending, windows: () => [win, win], log: (l) => lines.push(l) });
    const answer = prompt(3, { ...challenge, port: undefined, isProxy: true });
    expect(sent).toHaveLength(2);
    const [channel, message] = sent[0]!;
    expect(channel).toBe('browser:auth-request');
    const m = message as Record<string, unknown>;
    expect(m.requestId).toMatch(/^[0-9a-f]{32}$/);
    // The undefined port is left out of the message by the conditional spread, hence no port here.
    expect(m).toEqual({ requestId: m.requestId, webContentsId: 3, realm: 'fx', host: '127.0.0.1', scheme: 'basic', isProxy: true });
    pending.resolve(m.requestId as string, { username: '', password: '' });
    await expect(answer).resolves.toEqual({ username: '', password: '' });
    expect(lines.join('\n')).not.toContain('password');
  });

  it('cancels when no answer comes within the prompt time; a late answer finds nothing', async () => {
    const { timers, armed } = fakeTimers();
    const pending = new PendingMap<{ username: string; password: string } | null>(PROMPT_TTL_MS, null, timers);
    let id = '';
    const prompt = createBrowserAuthPrompt({ pending, windows: () => [{ send: (_c, p) => void (id = (p as { requestId: string }).requestId) }], log: () => {} });
    const answer = prompt(3, challenge);
    // One prompt arms one timer, of two minutes.
    expect(armed.map((t) => t.ms)).toEqual([120_000]);
    armed[0]!.fire();
    await expect(answer).resolves.toBeNull();
    // Expiry has already removed the id, so the late credentials reach nobody and `resolve`
    // reports false.
    expect(pending.resolve(id, { username: 'late', password: 'x' })).toBe(false);
  });
});
