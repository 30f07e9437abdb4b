// Work that must not overlap and where only the newest request matters (a clipboard write, a
// window placement during a drag): one runs at a time, and what is asked meanwhile waits as the
// newest only, replacing any older one still waiting.

import { isThenable } from './thenable';

/**
 * Runs `run` for each value, one at a time: while one is in flight (its promise unsettled) the
 * newest value asked waits and runs next. A run that throws, returns no promise or rejects does
 * not stop the next.
 */
export function latestOnly<T>(run: (value: T) => void | Promise<unknown>): (value: T) => void {
  let busy = false;
  let waiting: { value: T } | null = null;
  const start = (value: T) => {
    let pending: unknown;
    try {
      pending = run(value);
    } catch {
      pending = undefined;
    }
    // any thenable: a promise made in another realm (the page's bridge) is one too
    if (!isThenable(pending)) return;
    busy = true;
    const done = () => {
      busy = false;
      const next = waiting;
      waiting = null;
      if (next !== null) start(next.value);
    };
    pending.then(done, done);
  };
  return (value) => {
    if (busy) waiting = { value };
    else start(value);
  };
}
