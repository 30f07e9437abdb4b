// @vitest-environment happy-dom
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { useAsyncLoad, type AsyncLoad } from './async-load';
import { SlideOverPanel } from './slide-over-panel';
import { Spinner } from './spinner';

useReactHost();

/**
 * The two ways to settle one pending load, held so that a test decides when and in which order
 * loads finish.
 */
interface Deferred {
  resolve(v: string): void;
  reject(e: Error): void;
}

/** A loader whose every call the test settles by hand, and the hook's latest state. */
function harness() {
  // One entry per loader call, in call order: with a single mount, calls[0] is the mount's load
  // and calls[1] the first reload's.
  const calls: Deferred[] = [];
  // One function identity for the whole harness, so re-rendering Probe with it starts no load;
  // only a mount or a reload does.
  const loader = () => new Promise<string>((resolve, reject) => calls.push({ resolve, reject }));
  // Replaced on every render of Probe, so a test must read it again after each act instead of
  // holding on to an earlier value.
  const seen: { current: AsyncLoad<string> | null } = { current: null };
  function Probe({ load }: { load: () => Promise<string> }) {
    seen.current = useAsyncLoad(load);
    return <span>{seen.current.loading ? 'Loading…' : (seen.current.data ?? '')}</span>;
  }
  return { calls, loader, seen, Probe };
}

const state = (s: AsyncLoad<string> | null) => ({ data: s?.data, loading: s?.loading });

describe('useAsyncLoad', () => {
  it.each<[string, 0 | 1]>([
    ['the older answer arrives last', 0],
    ['the older answer arrives first', 1],
  ])('shows only the newest load when %s', async (_what, firstSettled) => {
    const h = harness();
    await act(async () => root.render(<h.Probe load={h.loader} />));
    await act(async () => h.seen.current!.reload());
    expect(h.calls).toHaveLength(2);
    // Holds call indexes in the order they are answered: a table value of 0 gives [1, 0], so the
    // reload is answered first and the mount's load last.
    const order = firstSettled === 0 ? [1, 0] : [0, 1];
    await act(async () => h.calls[order[0]!]!.resolve(`answer ${order[0]}`));
    // The mount's load was overtaken when the reload took a higher ticket, so its answer is
    // dropped: no data appears and loading stays true until the reload answers.
    if (order[0] === 0) expect(state(h.seen.current)).toEqual({ data: null, loading: true });
    await act(async () => h.calls[order[1]!]!.resolve(`answer ${order[1]}`));
    expect(state(h.seen.current)).toEqual({ data: 'answer 1', loading: false });
  });

  it('keeps the old value while a reload runs, and starts anew for a new loader', async () => {
    const h = harness();
    await act(async () => root.render(<h.Probe load={h.loader} />));
    await act(async () => h.calls[0]!.resolve('first'));
    await act(async () => h.seen.current!.reload());
    expect(state(h.seen.current)).toEqual({ data: 'first', loading: true });
    // Kept in a constant because the hook starts a load for each new loader identity; an inline
    // function would be a new one on every render.
    const other = () => Promise.resolve('other');
    await act(async () => root.render(<h.Probe load={other} />));
    // This reload of the former loader was still pending when the loader changed. The hook is live
    // again by then, so only its outdated ticket keeps 'stale' from replacing 'other'.
    await act(async () => h.calls[1]!.resolve('stale'));
    expect(state(h.seen.current)).toEqual({ data: 'other', loading: false });
  });

  it('ends loading on a rejection, keeping the value and the error, and recovers on reload', async () => {
    const h = harness();
    await act(async () => root.render(<h.Probe load={h.loader} />));
    await act(async () => h.calls[0]!.resolve('kept'));
    await act(async () => h.seen.current!.reload());
    await act(async () => h.calls[1]!.reject(new Error('disk gone')));
    expect(state(h.seen.current)).toEqual({ data: 'kept', loading: false });
    expect((h.seen.current!.error as Error).message).toBe('disk gone');
    expect(host.textContent).toBe('kept');
    await act(async () => h.seen.current!.reload());
    // The third load is still pending here, which shows that the error is cleared when a load
    // starts, not when it succeeds.
    expect(h.seen.current!.error).toBeNull();
    await act(async () => h.calls[2]!.resolve('back'));
    expect(state(h.seen.current)).toEqual({ data: 'back', loading: false });
  });

  it('ends loading when the loader throws before giving a promise', async () => {
    const h = harness();
    // Throws while being called, so there is no promise to reject; the hook has to turn the throw
    // into a rejection, or loading would never end.
    const throwing = () => {
      throw new Error('no such file');
    };
    await act(async () => root.render(<h.Probe load={throwing} />));
    expect(state(h.seen.current)).toEqual({ data: null, loading: false });
  });
});

describe('the slide-over shell and the spinner', () => {
  it('is a dialog of the given element with its name, header and body', async () => {
    await act(async () => root.render(<SlideOverPanel as="aside" ariaLabel="Notifications" testId="panel" header={<b>Title</b>}><p>body</p></SlideOverPanel>));
    const shell = host.querySelector('[data-testid="panel"]')!;
    expect(shell.tagName).toBe('ASIDE');
    expect(shell.getAttribute('role')).toBe('dialog');
    expect(shell.getAttribute('aria-label')).toBe('Notifications');
    expect([...shell.children].map((c) => c.textContent)).toEqual(['Title', 'body']);
    // Rendered into the same root without `as` or a body, so the queries below see this panel and
    // expect the shell to be a DIV.
    await act(async () => root.render(<SlideOverPanel ariaLabel="x" header="h" headerClassName="own" />));
    expect(host.querySelector('[role="dialog"]')!.tagName).toBe('DIV');
    expect(host.querySelector('.own')?.textContent).toBe('h');
  });

  it('draws the ring and its quarter arc', async () => {
    await act(async () => root.render(<Spinner />));
    expect(host.querySelector('svg circle')?.getAttribute('stroke-opacity')).toBe('0.25');
    expect(host.querySelector('svg path')).not.toBeNull();
  });
});
