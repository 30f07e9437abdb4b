// @vitest-environment happy-dom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { useNow } from './use-now';

function Age({ since, everyMs }: { since: number; everyMs: number }) {
  const now = useNow(everyMs);
  return <span>{Math.floor((now - since) / 1000)}s</span>;
}

let visibility: DocumentVisibilityState = 'visible';
const setVisibility = (state: DocumentVisibilityState) =>
  act(() => {
    visibility = state;
    document.dispatchEvent(new Event('visibilitychange'));
  });
const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('the time now while shown', () => {
  useReactHost();
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('moves on every period while mounted, and keeps no timer once unmounted', async () => {
    act(() => root.render(<Age since={1_000_000} everyMs={1000} />));
    expect(host.textContent).toBe('0s');
    await tick(999);
    expect(host.textContent).toBe('0s');
    await tick(1);
    expect(host.textContent).toBe('1s');
    await tick(2000);
    expect(host.textContent).toBe('3s');
    act(() => root.render(<></>));
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stands still while the window is hidden, and reads the time at once when it shows again', async () => {
    act(() => root.render(<Age since={1_000_000} everyMs={30_000} />));
    await setVisibility('hidden');
    expect(vi.getTimerCount()).toBe(0);
    await tick(95_000);
    expect(host.textContent).toBe('0s');
    await setVisibility('visible');
    expect(host.textContent).toBe('95s');
    await tick(30_000);
    expect(host.textContent).toBe('125s');
  });
});
