// The window's latest daemon snapshot, fetched on demand only (the cell's mount, each popover
// opening, after an update): building one hashes executables and scans processes in main.
import { create } from 'zustand';
import { parseDaemonInfoSnapshot, type DaemonInfoSnapshot } from '../../shared/daemon-info';

export interface DaemonInfoState {
  readonly snapshot: DaemonInfoSnapshot | null;
  readonly fetching: boolean;
  /**
   * One request at a time; a refresh asked for meanwhile runs once the current one ends, so a
   * popover opened during an earlier request shows what is true now, not what was then.
   */
  refresh(): void;
}

export type DaemonInfoSource = () => Promise<unknown>;

let source: DaemonInfoSource = () => Promise.reject(new Error('no daemon info source'));

/** The root view hands over the bridge call once at mount. */
export function setDaemonInfoSource(next: DaemonInfoSource): void {
  source = next;
}

let again = false;

export const useDaemonInfoStore = create<DaemonInfoState>()((set, get) => ({
  snapshot: null,
  fetching: false,
  refresh() {
    if (get().fetching) {
      again = true;
      return;
    }
    again = false;
    set({ fetching: true });
    const next = () => {
      if (!again) return;
      again = false;
      get().refresh();
    };
    let request: Promise<unknown>;
    try {
      request = source();
    } catch (err) {
      request = Promise.reject(err);
    }
    request.then(
      (value) => {
        const snapshot = parseDaemonInfoSnapshot(value);
        set(snapshot ? { snapshot, fetching: false } : { fetching: false });
        next();
      },
      (err: unknown) => {
        console.warn('[daemon] the daemon info request failed:', err instanceof Error ? err.message : String(err));
        set({ fetching: false });
        next();
      },
    );
  },
}));
