import { describe, expect, it } from 'vitest';
import type { IpcRequest, MessageTarget } from '../../platform/main/messaging/ipc-types';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { OpenUrlOffers, MAX_OFFERS_PER_WINDOW, OPEN_URL_OFFER_TTL_MS, type OpenUrlRequestMessage } from './open-url-offers';

function page(id: number) {
  const sent: Array<[string, unknown]> = [];
  const target: MessageTarget = { id, send: (c, p) => void sent.push([c, p]), isDestroyed: () => false, pendingBytes: () => 0, onDrain: () => () => {} };
  return { target, sent };
}

function rig() {
  const w1 = page(1);
  const w2 = page(2);
  const opened: string[] = [];
  let now = 0;
  const offers = new OpenUrlOffers({
    // Session names choose the window: "gone" has none, names starting with "w2" belong to window
    // 2, and the rest to window 1.
    ownerWindow: (s) => (s === 'gone' ? undefined : s.startsWith('w2') ? 2 : 1),
    targetFor: (id) => (id === 1 ? w1.target : w2.target),
    windowIdOf: (t) => t.id,
    openExternal: (u) => void opened.push(u),
    now: () => now,
    log: () => {},
  });
  const from = (w: { target: MessageTarget }): IpcRequest => ({ sender: w.target });
  return { offers, w1, w2, opened, from, at: (t: number) => (now = t) };
}

describe('link notices', () => {
  it('pushes the link to the owning window and opens it once, when that window answers', () => {
    const r = rig();
    r.offers.offer('s1', 'https://a.example/');
    expect(r.w1.sent).toHaveLength(1);
    const [channel, msg] = r.w1.sent[0] as [string, OpenUrlRequestMessage];
    expect(channel).toBe(Ch.OpenUrlRequest);
    expect(msg).toMatchObject({ sessionId: 's1', url: 'https://a.example/' });
    // Sixteen random bytes written as hex give 32 characters.
    expect(msg.requestId).toMatch(/^[0-9a-f]{32}$/);
    // The wrong window answers first on purpose: its refusal must leave the offer in place, or the
    // right window's answer on the next line would fail. The third answer fails because the second
    // used the offer up.
    expect(r.offers.accept(r.from(r.w2), { requestId: msg.requestId })).toBe(false);
    expect(r.offers.accept(r.from(r.w1), { requestId: msg.requestId })).toBe(true);
    expect(r.offers.accept(r.from(r.w1), { requestId: msg.requestId })).toBe(false);
    expect(r.opened).toEqual(['https://a.example/']);
  });

  it.each([
    ['https://bank.example:x@elsewhere.example/login', 'https://elsewhere.example/login'],
    ['https://deploy:s3cret-token@git.example/r?x=1', 'https://git.example/r?x=1'],
    ['https://a.example/p@q', 'https://a.example/p@q'],
  ])('shows %j as the site it goes to, %j, and opens it as given', (url, shown) => {
    const r = rig();
    r.offers.offer('s1', url);
    const [, msg] = r.w1.sent[0] as [string, OpenUrlRequestMessage];
    expect(msg.url).toBe(shown);
    expect(JSON.stringify(r.w1.sent)).not.toContain('s3cret');
    expect(r.offers.accept(r.from(r.w1), { requestId: msg.requestId })).toBe(true);
    expect(r.opened).toEqual([url]);
  });

  it.each([[undefined], [null], ['id'], [{ requestId: 42 }], [{ requestId: 'unknown' }]])('ignores the answer %j', (payload) => {
    const r = rig();
    expect(r.offers.accept(r.from(r.w1), payload)).toBe(false);
  });

  it('shows nothing for a session without a window, expires, keeps a bounded number, and forgets a closed window', () => {
    const r = rig();
    r.offers.offer('gone', 'https://a.example/');
    expect(r.offers.pending()).toBe(0);
    r.offers.offer('s1', 'https://a.example/');
    const id = (r.w1.sent[0][1] as OpenUrlRequestMessage).requestId;
    // An offer made at 0 expires once the clock is past the limit; at exactly the limit it would
    // still open, hence the extra millisecond.
    r.at(OPEN_URL_OFFER_TTL_MS + 1);
    expect(r.offers.accept(r.from(r.w1), { requestId: id })).toBe(false);
    // Makes 37 offers. Each one past the 32nd drops the window's oldest before it is added, so the
    // count stays at 32.
    for (let i = 0; i < MAX_OFFERS_PER_WINDOW + 5; i++) r.offers.offer('s1', `https://x.example/${i}`);
    expect(r.offers.pending()).toBe(MAX_OFFERS_PER_WINDOW);
    r.offers.offer('w2-s', 'https://b.example/');
    r.offers.windowClosed(1);
    // Closing window 1 drops its 32 offers and leaves the one of window 2.
    expect(r.offers.pending()).toBe(1);
    expect(r.opened).toEqual([]);
  });
});
