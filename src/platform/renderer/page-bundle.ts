// The page's bundle runs once the bridge's connection has said hello: its first reads then go out
// while the bundle loads and runs, instead of waiting for the whole of it to have run.

/** The bundle runs after this long even when the hello is not out yet. */
export const BUNDLE_WAIT_MS = 60;

export { BUNDLE_ATTRIBUTE } from '../shared/connection-constants';

/** A same-origin absolute path of plain characters. */
const BUNDLE_PATH = /^\/[A-Za-z0-9._/-]+$/;

export interface PageBundleOptions {
  readonly doc: Document;
  /** The bundle's address, as the page's HTML names it. */
  readonly src: string | null | undefined;
  /** Settles when the bundle may run. */
  readonly after: Promise<void>;
  readonly waitMs?: number;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
}

/** Adds the bundle's script to the page once `after` settles or the wait is over, whichever comes first; once. */
export function runPageBundle(opts: PageBundleOptions): void {
  const src = opts.src;
  if (typeof src !== 'string' || !BUNDLE_PATH.test(src) || src.includes('..') || src.startsWith('//')) {
    console.error(`[platform] the page names no bundle to run (${String(src)})`);
    return;
  }
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    const script = opts.doc.createElement('script');
    script.src = src;
    // In the order it was added, like the page's own script it stands for.
    script.async = false;
    (opts.doc.head ?? opts.doc.documentElement).appendChild(script);
  };
  (opts.setTimer ?? setTimeout)(start, opts.waitMs ?? BUNDLE_WAIT_MS);
  opts.after.then(start, start);
}
