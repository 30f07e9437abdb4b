// Memory a burst of output took, given back once the burst is over. The runtime keeps a heap
// grown by a flood for as long as nothing forces a full collection, and an idle daemon process
// rarely does; each long-lived role therefore collects once after a large burst settles.
import v8 from 'node:v8';
import vm from 'node:vm';

/** Output moved since the last collection that makes one worth it. */
const BURST_BYTES = 16 * 1024 * 1024;
/** How long things must stay quiet after such a burst. */
const QUIET_MS = 2000;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect === undefined) {
    try {
      v8.setFlagsFromString('--expose-gc');
      const fn: unknown = vm.runInNewContext('gc');
      collect = typeof fn === 'function' ? (fn as () => void) : null;
    } catch {
      collect = null;
    }
  }
  return collect;
}

export class MemoryReturn {
  private moved = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly burstBytes = BURST_BYTES,
    private readonly quietMs = QUIET_MS,
  ) {}

  /** `bytes` of output went through; after a large burst, a collection follows the first quiet moment. */
  note(bytes: number): void {
    this.moved += bytes;
    if (this.moved < this.burstBytes) return;
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = null;
      this.moved = 0;
      collector()?.();
    }, this.quietMs);
    this.timer.unref();
  }
}
