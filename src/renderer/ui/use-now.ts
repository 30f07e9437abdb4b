// The time now, taken again every so often while the caller is on screen, for ages and times
// left ("updated 3m ago", "resets in 2h", "working 1:05") that must not stand still while they
// are shown. It ticks only while the caller is mounted and the window is shown; a window shown
// again takes the time at once, so nothing reads as old for one more period.
import { useEffect, useState } from 'react';

export function useNow(everyMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | undefined;
    const stop = () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    };
    const follow = () => {
      stop();
      if (document.visibilityState === 'hidden') return;
      setNow(Date.now());
      timer = setInterval(() => setNow(Date.now()), everyMs);
    };
    if (document.visibilityState !== 'hidden') timer = setInterval(() => setNow(Date.now()), everyMs);
    document.addEventListener('visibilitychange', follow);
    return () => {
      document.removeEventListener('visibilitychange', follow);
      stop();
    };
  }, [everyMs]);
  return now;
}
