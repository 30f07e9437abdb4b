// Memory a burst of output took, given back once the burst is over. The runtime keeps a heap
// grown by a flood for as long as nothing forces a full collection, and an idle daemon process
// rarely does; the C heap keeps what the collection freed mapped for reuse; and the compiled
// code of work done once (starting up, parsing a flood) stays until the function has aged
// through collections that never come. Each long-lived role therefore collects once after a
// large burst settles, then hands the C heap's free pages back to the system. A little later,
// still quiet, it collects once more, dropping the compiled code of everything not running now
// (compiled again when next needed), in the engine's most thorough collection, which also takes
// the young generation, grown by the burst, back to its first size. What starting up took goes
// back in one such collection, its compiled code with it.
import v8 from 'node:v8';
import vm from 'node:vm';
import { loadEmbeddedAddon, MEMORY_TRIM_ASSET } from './native-addon';

/** Output moved since the last collection that makes one worth it. */
const BURST_BYTES = 16 * 1024 * 1024;
/** How long things must stay quiet after such a burst. */
const QUIET_MS = 2000;
/** How long after a release, with no output since, the follow-up collection comes. */
const FOLLOW_UP_MS = 2000;
/**
 * Output that trickles on this long after the last collection gets one of its own. Each line of
 * it leaves buffers behind (the read, the gathering, the event sent), each a block of the C heap
 * until a collection frees it; those that lived through a young collection or two wait for a
 * full one, which a process with so small a heap runs only once tens of MiB of such blocks have
 * piled up, scattered over the C heap. A keeper printing a line a second grew by 13 MiB in 50
 * minutes that way. A plain collection of so small a heap takes a few milliseconds.
 */
export const TRICKLE_MS = 60_000;

let collect: (() => void) | null | undefined;
let trimHeap: (() => boolean) | null | undefined;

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

/** Nothing in the heap is ever one of these, so asking for them finds none. */
class NeverMade {}

let thorough: (() => void) | null | undefined;

/**
 * The engine's most thorough collection, the one it runs when memory is short: also the young
 * generation back to its first size and its unused half handed back, the old generation
 * compacted and code not in use dropped. A plain collection does none of that while the recent
 * rate of allocation (a burst just over) looks high, and the engine's own memory reducer waits
 * for a quiet that an idle process, collecting nothing, never reports. Asking the heap for its
 * objects of one kind runs that collection first; the answer itself, none, is not needed.
 */
function thoroughCollector(): (() => void) | null {
  if (thorough === undefined) {
    const query = (v8 as { queryObjects?: (ctor: unknown, options: { format: 'count' }) => unknown }).queryObjects;
    thorough =
      typeof query === 'function'
        ? () => {
            // the engine marks the call as experimental, once per process: that notice is not for the log
            const emitWarning = process.emitWarning;
            process.emitWarning = () => undefined;
            try {
              query(NeverMade, { format: 'count' });
            } finally {
              process.emitWarning = emitWarning;
            }
          }
        : null;
  }
  return thorough;
}

/** The addon's trim call; null outside the built executable or where it would not load. */
function trimmer(): (() => boolean) | null {
  if (trimHeap === undefined) {
    try {
      const addon = loadEmbeddedAddon(MEMORY_TRIM_ASSET) as { trim?: unknown };
      trimHeap = typeof addon.trim === 'function' ? (addon.trim as () => boolean) : null;
    } catch {
      trimHeap = null;
    }
  }
  return trimHeap;
}

/**
 * The engine's settings for one collection that also drops the code of functions not running,
 * and moves what lives on every part-used page of the old generation together: left to its own
 * rule it moves only off pages that are mostly empty, and a flood leaves many a quarter or half
 * used for good (~130 KiB less in a flooded keeper, next to nothing in an idle one).
 */
const DROP_CODE = ['--stress-flush-code', '--flush-baseline-code', '--compact-on-every-full-gc'];
const KEEP_CODE = ['--no-stress-flush-code', '--no-flush-baseline-code', '--no-compact-on-every-full-gc'];
/**
 * The engine frees the memory of dead buffers, and sweeps its own pages, on a background thread
 * after the collection proper: the C heap would be trimmed before most of a flood's buffers
 * were freed. For this one collection both happen before it returns.
 */
const FREE_NOW = ['--no-concurrent-array-buffer-sweeping', '--no-concurrent-sweeping'];
const FREE_LATER = ['--concurrent-array-buffer-sweeping', '--concurrent-sweeping'];

function setFlags(flags: readonly string[]): void {
  for (const flag of flags) {
    try {
      v8.setFlagsFromString(flag);
    } catch {
      // an unknown flag leaves that part as it was
    }
  }
}

/**
 * Which release: after a burst, the follow-up once things stayed quiet after it, the one after
 * starting up, or the one a trickle of output gets now and then.
 */
export type ReleaseKind = 'burst' | 'follow-up' | 'start-up' | 'trickle';

/**
 * A full collection, then the freed C heap back to the system. All but a burst's collection
 * also drop the compiled code of every function not running now: worth it for code that ran
 * once (starting up) or once things have stayed quiet, not right after a flood, which may only
 * have paused and would compile it all again at once; those two are also the engine's thorough
 * collection, which compacts the heap and shrinks the young generation. After a burst the
 * collection frees its buffers before it returns, and so does the follow-up; starting up leaves
 * little for it to free.
 */
export function giveMemoryBack(kind: ReleaseKind): void {
  const plain = kind === 'burst' || kind === 'trickle';
  const collect = (plain ? null : thoroughCollector()) ?? collector();
  if (collect) {
    const dropCode = !plain;
    const freeNow = kind !== 'start-up';
    setFlags([...(freeNow ? FREE_NOW : []), ...(dropCode ? DROP_CODE : [])]);
    try {
      collect();
    } finally {
      setFlags([...(freeNow ? FREE_LATER : []), ...(dropCode ? KEEP_CODE : [])]);
    }
  }
  trimmer()?.();
}

export class MemoryReturn {
  private moved = 0;
  private timer: NodeJS.Timeout | null = null;
  private followUp: NodeJS.Timeout | null = null;
  private dropCode = false;
  /**
   * The last release ended a burst: output may only have paused (the app holding the program
   * back), so whatever comes next, however little, is followed by one more release.
   */
  private tail = false;
  private trickle: NodeJS.Timeout | null = null;

  /**
   * `busy` says whether the burst is still being worked through (output waiting to be parsed).
   * With `trickleMs`, output that goes on that long after the last release gets one too, quiet
   * or not: a release waiting for a quiet moment that such output never leaves comes then.
   */
  constructor(
    private readonly busy: () => boolean = () => false,
    private readonly burstBytes = BURST_BYTES,
    private readonly quietMs = QUIET_MS,
    private readonly release: (kind: ReleaseKind) => void = giveMemoryBack,
    private readonly followUpMs = FOLLOW_UP_MS,
    private readonly trickleMs: number | null = null,
  ) {}

  /** `bytes` of output went through; after a large burst, memory goes back at the first quiet moment. */
  note(bytes: number): void {
    this.followUp?.refresh();
    this.moved += bytes;
    if (this.moved >= this.burstBytes || this.tail || this.dropCode) this.arm();
    if (this.trickleMs !== null && bytes > 0 && !this.trickle) {
      this.trickle = setTimeout(() => this.settleTrickle(), this.trickleMs);
      this.trickle.unref();
    }
  }

  private settleTrickle(): void {
    this.trickle = null;
    if (!this.timer && !this.followUp) {
      // a plain collection: cheap for the small heap a trickle leaves, whatever is under way
      this.release('trickle');
      return;
    }
    if (this.busy()) {
      // a burst still being worked through: looked at again in a moment
      this.trickle = setTimeout(() => this.settleTrickle(), this.quietMs);
      this.trickle.unref();
      return;
    }
    // a release put off while the output went on comes now, as it would have at a pause
    if (this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
      this.settle();
      return;
    }
    clearTimeout(this.followUp!);
    this.followUp = null;
    this.settleFollowUp();
  }

  private stopTrickle(): void {
    if (this.trickle) clearTimeout(this.trickle);
    this.trickle = null;
  }

  /** Memory goes back at the next long quiet moment, burst or not: what starting up took, say. */
  soon(): void {
    this.dropCode = true;
    this.arm();
  }

  private arm(): void {
    // the release this arms brings a follow-up of its own
    if (this.followUp) clearTimeout(this.followUp);
    this.followUp = null;
    if (this.timer) {
      this.timer.refresh();
      return;
    }
    this.timer = setTimeout(() => this.settle(), this.quietMs);
    this.timer.unref();
  }

  private settle(): void {
    if (this.busy()) {
      this.timer?.refresh();
      return;
    }
    this.timer = null;
    this.stopTrickle();
    // a burst that came before starting up had settled is released as a burst, with its
    // follow-up, which also drops what starting up compiled
    const burst = this.moved >= this.burstBytes;
    const startUp = this.dropCode && !burst;
    this.tail = burst;
    this.moved = 0;
    this.dropCode = false;
    this.release(startUp ? 'start-up' : 'burst');
    if (startUp) return;
    this.followUp = setTimeout(() => this.settleFollowUp(), this.followUpMs);
    this.followUp.unref();
  }

  private settleFollowUp(): void {
    if (this.busy()) {
      this.followUp?.refresh();
      return;
    }
    this.followUp = null;
    this.stopTrickle();
    this.release('follow-up');
  }
}

const kib = (bytes: number) => Math.round(bytes / 1024);

/**
 * What the engine's heap holds, space by space (physical/used KiB), beside its own C heap
 * and the buffers outside it: written to the log after each release when
 * RODIVA_MEMORY_REPORT is set in the daemon's environment, to see what a release left.
 */
export function heapReport(): string | null {
  if (!process.env.RODIVA_MEMORY_REPORT) return null;
  const spaces = v8
    .getHeapSpaceStatistics()
    .filter((s) => s.physical_space_size > 0)
    .map((s) => `${s.space_name.replace(/_space$/, '')} ${kib(s.physical_space_size)}/${kib(s.space_used_size)}`);
  const heap = v8.getHeapStatistics();
  return `heap KiB (physical/used): ${spaces.join(', ')}; engine malloc ${kib(heap.malloced_memory)}, external ${kib(heap.external_memory)}, array buffers ${kib(process.memoryUsage().arrayBuffers)}`;
}
