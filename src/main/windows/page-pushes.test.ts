import { describe, expect, it } from 'vitest';
import type { MessageTarget } from '../../platform/main/messaging/ipc-types';
import { createPagePushes, HELD_PUSHES_MAX } from './page-pushes';

interface Page {
  target: MessageTarget & { currentLoad(): number };
  got: Array<[string, unknown]>;
  load: number;
  listening: number | undefined;
}

function setup() {
  const page: Page = {
    got: [],
    load: 0,
    listening: undefined,
    target: {
      id: 1,
      send: (channel, payload) => void page.got.push([channel, payload]),
      isDestroyed: () => false,
      pendingBytes: () => 0,
      onDrain: () => () => undefined,
      currentLoad: () => page.load,
    },
  };
  const logs: string[] = [];
  const pushes = createPagePushes({ targetFor: () => page.target, listeningLoad: () => page.listening, log: (l) => logs.push(l) });
  /** The page's load `n` subscribes and says so. */
  const listens = (n: number) => {
    page.load = n;
    page.listening = n;
    pushes.listening(1);
  };
  return { page, pushes, logs, listens };
}

describe('pushes to a page that does not listen yet', () => {
  it('wait for the page to listen and then come in order; later ones go at once', () => {
    const { page, pushes, listens } = setup();
    pushes.push(1, 'control:spawn', { requestId: 'a' });
    page.load = 1; // connected, not subscribed yet
    pushes.push(1, 'notification:event', { title: 'b' });
    expect(page.got).toEqual([]);
    listens(1);
    pushes.push(1, 'feed:request', { requestId: 'c' });
    expect(page.got).toEqual([
      ['control:spawn', { requestId: 'a' }],
      ['notification:event', { title: 'b' }],
      ['feed:request', { requestId: 'c' }],
    ]);
  });

  it('after a reload wait for the new page; what waited for the page before is dropped with the reload', () => {
    const { page, pushes, logs, listens } = setup();
    listens(1);
    page.load = 2; // the page reloads: the new one has not subscribed
    pushes.push(1, 'control:spawn', { requestId: 'old' });
    pushes.reloaded(1);
    pushes.push(1, 'control:spawn', { requestId: 'new' });
    expect(page.got).toEqual([]);
    listens(2);
    expect(page.got).toEqual([['control:spawn', { requestId: 'new' }]]);
    expect(logs.join('\n')).toContain('1 push(es) meant for the page before dropped');
  });

  it('holds a bounded number and says once that the rest was dropped', () => {
    const { page, pushes, logs, listens } = setup();
    for (let i = 0; i < HELD_PUSHES_MAX + 10; i++) pushes.push(1, 'session:info', { i });
    expect(logs).toHaveLength(1);
    listens(1);
    expect(page.got).toHaveLength(HELD_PUSHES_MAX);
    expect(page.got.at(-1)).toEqual(['session:info', { i: HELD_PUSHES_MAX - 1 }]);
  });

  it('a target that counts no loads gets every push at once', () => {
    const got: string[] = [];
    const target: MessageTarget = { id: 2, send: (c) => void got.push(c), isDestroyed: () => false, pendingBytes: () => 0, onDrain: () => () => undefined };
    const pushes = createPagePushes({ targetFor: () => target, listeningLoad: () => undefined, log: () => undefined });
    pushes.push(2, 'control:spawn', {});
    expect(got).toEqual(['control:spawn']);
  });
});
