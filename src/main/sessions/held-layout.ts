// A window's layout as main holds it after a save: the text the window sent, passed through to
// the session file and to a loading window as it is, and parsed only where a value is asked for
// (which no save does). The durable sessions it names come with its check, so the orphan scan
// and the parked-layout lookups read them without parsing the layout.
import { collectDaemonSessionIds } from '../remote-daemon/orphans/orphan-sessions';
import type { AheadTarget } from './reattach-ahead-plan';

export class HeldLayout {
  private ids: ReadonlySet<string> | undefined;

  constructor(
    readonly text: string,
    daemonSessionIds?: Iterable<string>,
    /** The durable sessions its window shows as soon as it opens, as its reading found them. */
    readonly shownSessions?: readonly AheadTarget[],
  ) {
    if (daemonSessionIds) this.ids = new Set(daemonSessionIds);
  }

  /** The sessions its check found, so none parses it for them. */
  knowDaemonSessionIds(ids: Iterable<string>): void {
    this.ids = new Set(ids);
  }

  /** The layout as a value, parsed anew at each ask. */
  value(): unknown {
    return JSON.parse(this.text);
  }

  daemonSessionIds(): ReadonlySet<string> {
    this.ids ??= collectDaemonSessionIds(this.value());
    return this.ids;
  }

  /** Serialized, it is the layout it holds. */
  toJSON(): unknown {
    return this.value();
  }
}

/** The JSON text of a held layout or of a layout value. */
export function layoutJson(snapshot: unknown): string {
  return snapshot instanceof HeldLayout ? snapshot.text : (JSON.stringify(snapshot) ?? 'null');
}

/** The durable sessions a held layout or a layout value names. */
export function layoutDaemonSessionIds(snapshot: unknown): ReadonlySet<string> {
  return snapshot instanceof HeldLayout ? snapshot.daemonSessionIds() : collectDaemonSessionIds(snapshot);
}

/** A value that names the same durable sessions, for a walk over layout values: a held layout gives the sessions it names. */
export function layoutScanValue(snapshot: unknown): unknown {
  return snapshot instanceof HeldLayout ? [...snapshot.daemonSessionIds()].map((daemonSessionId) => ({ daemonSessionId })) : snapshot;
}
