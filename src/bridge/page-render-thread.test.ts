/*
 * Passes an early thread through a plain scope object: it can be taken once, stays out of
 * enumeration, and is absent when there was none to offer.
 */
import { describe, expect, it } from 'vitest';
import { offerPageRenderThread, startEarlyThread, takeOfferedRenderThread } from './page-render-thread';

describe('the render thread the bridge leaves for the page bundle', () => {
  it('is taken once, the same thread, and shows nowhere in the page scope meanwhile', () => {
    const scope = {};
    // A bare event target is enough, since `startEarlyThread` only listens for `error` and calls
    // `terminate` after a failure.
    const worker = Object.assign(new EventTarget(), { terminate: () => {} }) as unknown as Worker;
    offerPageRenderThread(scope, startEarlyThread(() => worker));
    expect(Object.keys(scope)).toEqual([]);
    expect(JSON.stringify(scope)).toBe('{}');
    expect(takeOfferedRenderThread(scope)?.take()).toBe(worker);
    expect(takeOfferedRenderThread(scope)).toBeUndefined();
  });

  it('leaves nothing when no thread was started (another engine), so the bundle decides for itself', () => {
    const scope = {};
    offerPageRenderThread(scope, null);
    expect(takeOfferedRenderThread(scope)).toBeUndefined();
  });
});
