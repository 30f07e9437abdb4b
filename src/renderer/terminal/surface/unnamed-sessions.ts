// A durable session whose surface went before the daemon had named it (the window drawn afresh,
// the pane tab moved into another tab, right after it started): the pane tab's next surface
// waits for that name, so that it reattaches the very session, with its screen and what was
// typed into it, instead of starting a second one while the first is let go unseen.

/** How long a surface waits for the name; the attach that brings it times out sooner. */
export const NAME_WAIT_MS = 16_000;

/** The names on their way, by pane tab id; one set per page. */
export class NameHandovers {
  private readonly waits = new Map<string, Promise<void>>();

  /** The pane tab's session is being named; `named` settles once its name is stored or it is given up. */
  handOver(tabId: string, named: Promise<void>): void {
    const wait = named.finally(() => {
      if (this.waits.get(tabId) === wait) this.waits.delete(tabId);
    });
    this.waits.set(tabId, wait);
  }

  /** What a new surface of the pane tab waits for before it spawns, if anything. */
  onItsWay(tabId: string): Promise<void> | undefined {
    return this.waits.get(tabId);
  }
}

export const pageNameHandovers = new NameHandovers();

/**
 * How a surface that goes lets go of its session: a durable one the daemon has not named yet,
 * in a pane tab still open, stays until its name is stored for the next surface; any other is
 * let go at once (a durable one detaches, a plain one ends).
 */
export function decideRelease(opts: { durable: boolean; named: boolean; closed: boolean }): 'kill' | 'await-name' {
  return opts.durable && !opts.named && !opts.closed ? 'await-name' : 'kill';
}
