/*
 * Checks how word of a possible checkout change is filtered and passed on. Two tables cover the
 * pure decisions: whether two folders share a checkout, and which pushed messages name a settled
 * session. The last test joins the parts, sending fake notifications and a focus event through
 * startCheckoutSignals to a listener added with onGitChanged.
 */
import { describe, expect, it } from 'vitest';
import { onGitChanged, settledSessionOf, sharesCheckout, startCheckoutSignals } from './git-changes';

describe('which views a change to a checkout touches', () => {
  // Containment counts in both directions, but only at a slash: /repository merely begins with the
  // same letters as /repo.
  it.each([
    ['/repo', '/repo', true],
    ['/repo', '/repo/src/deep', true],
    ['/repo/src', '/repo', true],
    ['/repo/', '/repo', true],
    ['/repo', '/repository', false],
    ['/repo', '/other', false],
    ['', '/repo', false],
    [null, '/repo', true],
    [null, '', false],
  ])('work on %j and a view of %j: %j', (root, dir, touches) => {
    expect(sharesCheckout(root, dir)).toBe(touches);
  });
});

describe('the moments a checkout may have changed behind the folder watches', () => {
  it.each([
    ['a shell back at its prompt', { type: 'event', kind: 'idle', sessionId: 's' }, 's'],
    ['an agent done', { type: 'event', kind: 'done', sessionId: 's' }, 's'],
    ['an agent waiting', { type: 'event', kind: 'needsInput', sessionId: 's' }, 's'],
    ['a command starting', { type: 'event', kind: 'running', sessionId: 's' }, null],
    ['an event of no session', { type: 'event', kind: 'idle' }, null],
    ['a notification', { type: 'notify', title: 'hi', sessionId: 's' }, null],
    ['a malformed push', { type: 'event', kind: 'idle', sessionId: 7 }, null],
    ['no record at all', 'idle', null],
  ])('%s', (_what, message, session) => {
    expect(settledSessionOf(message)).toBe(session);
  });

  it('tells the folder of the session that came back to its prompt, and everything when the window comes to the front', () => {
    let push: (m: unknown) => void = () => {};
    let focus: () => void = () => {};
    let ended = 0;
    const stop = startCheckoutSignals({
      // Each stub captures the listener so the test can fire it, and returns an unsubscribe that
      // counts its calls.
      onNotificationEvent: (l) => ((push = l), () => void ended++),
      cwdOf: (id) => ({ a: '/repo/src', b: null })[id],
      onWindowFocus: (l) => ((focus = l), () => void ended++),
    });
    const told: Array<string | null> = [];
    const off = onGitChanged((root) => told.push(root));
    push({ type: 'event', kind: 'idle', sessionId: 'a' });
    push({ type: 'event', kind: 'idle', sessionId: 'b' });
    push({ type: 'event', kind: 'idle', sessionId: 'unknown' });
    push({ type: 'event', kind: 'running', sessionId: 'a' });
    focus();
    // Session b has no folder, the unknown one yields undefined and a running event is not a
    // settled one, so just two calls arrive.
    expect(told).toEqual(['/repo/src', null]);
    // The listener set belongs to the module and outlives this test, so the listener is removed.
    off();
    stop();
    expect(ended).toBe(2);
  });
});
