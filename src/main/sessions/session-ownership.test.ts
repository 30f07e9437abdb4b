/*
 * Checks the session owner registry by itself, then through the sender checks built on it. The
 * registry keeps two facts apart, the window that owns a session and the page load that started
 * it, and the cases show which calls drop one, the other or both. The routing cases share a fixed
 * window lookup and three live or destroyed page targets, while each case builds its own registry.
 */
import { describe, expect, it } from 'vitest';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { SessionOwnerRegistry } from './session-owner-registry';
import { makeIsKnownSender, makeSenderForSession, makeSenderOwnsSession, type WindowLookup } from './session-routing';

function target(id: number, destroyed = false): MessageTarget {
  return { id, send() {}, isDestroyed: () => destroyed, pendingBytes: () => 0, onDrain: () => () => {} };
}

const one = target(1);
const two = target(2);
const gone = target(3, true);
const stranger = target(9);
/**
 * Targets 1 to 3 stand for the windows of the same number. Target 9 maps to undefined, a page that
 * is no window, and window 4 has no target at all.
 */
const windows: WindowLookup = {
  windowOfTarget: (t) => ({ 1: 1, 2: 2, 3: 3 })[t.id as 1 | 2 | 3],
  targetForWindow: (w) => [one, two, gone].find((t) => t.id === w),
};

describe('session ownership', () => {
  it('records owners and forgets a window’s sessions, answering their ids', () => {
    const owners = new SessionOwnerRegistry();
    owners.register('a', 1);
    owners.register('b', 2);
    owners.register('c', 1);
    // Registering b again moves it to window 1 but keeps its place, since setting an existing Map
    // key does not reorder it; hence a, b, c below.
    owners.register('b', 1);
    expect(owners.unregisterWindow(1)).toEqual(['a', 'b', 'c']);
    expect(owners.owner('a')).toBeUndefined();
    expect(owners.unregisterWindow(1)).toEqual([]);
  });

  it('lists a window’s sessions and forgets one session alone', () => {
    const owners = new SessionOwnerRegistry();
    // Only this session has a load. Were unregister to leave that record behind, takeEndedLoads(1,
    // 5) would still answer a, because 1 is below 5.
    owners.register('a', 1, 1);
    owners.register('b', 2);
    owners.register('c', 1);
    expect(owners.sessionsForWindow(1).sort()).toEqual(['a', 'c']);
    owners.unregister('a');
    expect(owners.owner('a')).toBeUndefined();
    expect(owners.sessionsForWindow(1)).toEqual(['c']);
    // Its page load no longer has it either.
    expect(owners.takeEndedLoads(1, 5)).toEqual([]);
    expect(owners.sessionsForWindow(2)).toEqual(['b']);
  });

  it('keeps an ended session ended, with its owner, until a spawn starts it again under the same id', () => {
    const owners = new SessionOwnerRegistry();
    owners.register('a', 1);
    owners.sessionEnded('a');
    // Without an owner the id is not marked as ended, so the set does not collect sessions no
    // window had.
    owners.sessionEnded('never-owned');
    expect([owners.hasEnded('a'), owners.owner('a'), owners.hasEnded('never-owned')]).toEqual([true, 1, false]);
    owners.register('a', 1);
    expect(owners.hasEnded('a')).toBe(false);
    owners.sessionEnded('a');
    owners.unregisterWindow(1);
    expect(owners.hasEnded('a')).toBe(false);
  });

  it('ends with a page load the sessions it started, owned still or let go, and forgets them', () => {
    const owners = new SessionOwnerRegistry();
    owners.register('a', 1, 1);
    owners.register('b', 1, 2);
    owners.register('c', 2, 1);
    owners.register('d', 1);
    owners.register('e', 1, 1);
    owners.sessionEnded('e');
    // a workspace switch lets go of the window's sessions; its page load still has them
    expect(owners.unregisterWindow(1)).toEqual(['a', 'b', 'd', 'e']);
    owners.register('f', 1, 3);
    // The test is strictly below 3: a (load 1) and b (load 2) go, f (load 3) stays. The record of
    // e went when it ended, d had no load, and c belongs to window 2.
    expect(owners.takeEndedLoads(1, 3)).toEqual(['a', 'b']);
    expect(owners.takeEndedLoads(1, 3)).toEqual([]);
    expect(owners.owner('f')).toBe(1);
    expect(owners.owner('c')).toBe(2);
    // takeWindow uses an infinite current load, so f at load 3 is answered too, once, though both
    // its owner and its load name it.
    expect(owners.takeWindow(1)).toEqual(['f']);
    expect(owners.takeWindow(2)).toEqual(['c']);
  });

  it.each([
    ['the owning window', 's1', one, true],
    ['another window', 's1', two, false],
    ['a page that is no window', 's1', stranger, false],
    ['any window for an unowned session', 'free', two, true],
  ])('senderOwnsSession: %s', (_label, sessionId, sender, allowed) => {
    const owners = new SessionOwnerRegistry();
    owners.register('s1', 1);
    expect(makeSenderOwnsSession(owners, windows)({ sender }, sessionId)).toBe(allowed);
  });

  it('senderForSession answers the live owning page only', () => {
    const owners = new SessionOwnerRegistry();
    owners.register('s1', 1);
    // Window 3 has a target that is destroyed and window 4 has none; both must give undefined, not
    // a page that cannot take a push.
    owners.register('s3', 3);
    owners.register('s4', 4);
    const senderFor = makeSenderForSession(owners, windows);
    expect(senderFor('s1')).toBe(one);
    expect(senderFor('s3')).toBeUndefined();
    expect(senderFor('s4')).toBeUndefined();
    expect(senderFor('none')).toBeUndefined();
  });

  it('isKnownSender trusts requests raised inside main and refuses unknown pages', () => {
    const known = makeIsKnownSender(windows);
    expect(known({})).toBe(true);
    expect(known({ sender: two })).toBe(true);
    expect(known({ sender: stranger })).toBe(false);
  });
});
