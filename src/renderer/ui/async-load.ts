// Load-and-reload for the viewer panes: only the newest load may write, so a slow answer never
// replaces a newer one, and a reload keeps the old value on screen until the new one arrives.
// A rejected load ends `loading` and keeps its error; the value stays as it was.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface AsyncLoad<T> {
  data: T | null;
  loading: boolean;
  /** The newest load's rejection, cleared when a load starts. */
  error: unknown;
  reload(): void;
}

interface LoadState<T> {
  data: T | null;
  loading: boolean;
  error: unknown;
}

/** Hold `loader` stable: a new identity starts a new load. */
export function useAsyncLoad<T>(loader: () => Promise<T>): AsyncLoad<T> {
  const [state, setState] = useState<LoadState<T>>({ data: null, loading: true, error: null });
  const ticket = useRef(0);
  const live = useRef(true);
  const run = useCallback(() => {
    const mine = ++ticket.current;
    setState((s) => (s.loading && s.error === null ? s : { ...s, loading: true, error: null }));
    let pending: Promise<T>;
    try {
      pending = Promise.resolve(loader());
    } catch (err) {
      pending = Promise.reject(err);
    }
    pending.then(
      (data) => {
        if (live.current && mine === ticket.current) setState({ data, loading: false, error: null });
      },
      (error: unknown) => {
        if (live.current && mine === ticket.current) setState((s) => ({ data: s.data, loading: false, error: error ?? new Error('the load failed') }));
      },
    );
  }, [loader]);
  useEffect(() => {
    live.current = true;
    run();
    return () => {
      live.current = false;
    };
  }, [run]);
  return { data: state.data, loading: state.loading, error: state.error, reload: run };
}
