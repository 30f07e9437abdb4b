// Live updates of one sprite directory: `inotifywait -m` runs in the sprite over the exec line
// stream, and its structural events (entries created, deleted or moved) become a short, debounced
// "changed" for whoever watches. A checkout watch follows the whole working tree instead, edits
// included (see sprite-checkout-watch). A sprite without the tool has no live updates; a manual
// refresh still works.
import { createCheckoutWatchHub, type CheckoutWatchHub } from '../../../node/git/checkout-watch';
import { SPRITE_CHECKED_NAMES, SpriteTreeFollower } from './sprite-checkout-watch';
import { ReopeningStream, STREAM_REOPEN_MS } from './reopening-stream';
import { spriteExecCapture, spriteExecStream, type SpriteExecStream } from './sprite-exec';
import type { SpriteWsDeps } from './sprite-ws';

export const WATCH_DEBOUNCE_MS = 150;
export const INOTIFY_EVENTS = 'create,delete,move,moved_to,moved_from';

export interface SpriteWatchEvent {
  watchId: number;
}

export interface SpriteWatchDeps {
  /** Whether the sprite has `inotifywait`. */
  probe(spriteName: string): Promise<boolean>;
  /** `onEnd` hears that the stream ended without a `stop`; the watch is then opened again, later each time. */
  stream(spriteName: string, argv: readonly string[], onLine: (line: string) => void, onEnd?: () => void): SpriteExecStream;
  /** git in the sprite: its output, or null when it failed; without it a checkout watch watches names only. */
  git?(spriteName: string, args: readonly string[], cwd: string): Promise<string | null>;
  debounceMs?: number;
  reopenMs?: number;
}

const STRUCTURAL = /(?:^|[^A-Z_])(?:CREATE|DELETE|MOVED_TO|MOVED_FROM|MOVE_SELF|DELETE_SELF)(?![A-Z_])/;

/** The directory of a structural event line ("<dir> CREATE <name>"), else null. */
export function parseInotifyLine(line: string): { dir: string } | null {
  const text = line.trim();
  const space = text.indexOf(' ');
  if (space <= 0) return null;
  return STRUCTURAL.test(text.slice(space + 1)) ? { dir: text.slice(0, space) } : null;
}

interface Watch {
  stream: SpriteExecStream;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export class SpriteWatchManager {
  private readonly watches = new Map<number, Watch>();
  private readonly checkouts = new Map<string, CheckoutWatchHub>();
  private nextId = 1;
  private readonly debounceMs: number;
  private readonly reopenMs: number;

  constructor(private readonly deps: SpriteWatchDeps) {
    this.debounceMs = deps.debounceMs ?? WATCH_DEBOUNCE_MS;
    this.reopenMs = deps.reopenMs ?? STREAM_REOPEN_MS;
  }

  /** The watch id, or 0 when the sprite cannot be watched. */
  async start(spriteName: string, path: string, onEvent: (watchId: number) => void, options: { checkout?: boolean } = {}): Promise<number> {
    if (!(await this.deps.probe(spriteName))) return 0;
    const id = this.nextId++;
    const watch: Watch = { stream: { stop: () => {} }, timer: undefined };
    this.watches.set(id, watch);
    const trees = options.checkout === true ? this.checkoutsOf(spriteName) : null;
    if (trees) {
      watch.stream = { stop: trees.follow(path, () => this.watches.get(id) === watch && onEvent(id)) };
      return id;
    }
    const changed = () => {
      if (watch.timer !== undefined) return;
      watch.timer = setTimeout(() => {
        watch.timer = undefined;
        if (this.watches.get(id) === watch) onEvent(id);
      }, this.debounceMs);
    };
    watch.stream = new ReopeningStream({
      open: (onLine, onEnd) => this.deps.stream(spriteName, ['inotifywait', '-m', '-e', INOTIFY_EVENTS, path], onLine, onEnd),
      onLine: (line) => {
        if (parseInotifyLine(line) !== null) changed();
      },
      // what changed while nothing watched is seen by listing the folder again
      onReopened: changed,
      firstDelayMs: this.reopenMs,
    });
    return id;
  }

  /** One program per root in each sprite, however many views follow it. */
  private checkoutsOf(spriteName: string): CheckoutWatchHub | null {
    const git = this.deps.git;
    if (!git) return null;
    let hub = this.checkouts.get(spriteName);
    if (!hub) {
      hub = createCheckoutWatchHub({
        git: (args, cwd) => git(spriteName, args, cwd),
        follow: (root, onTreeEvent) => new SpriteTreeFollower(spriteName, root, onTreeEvent, this.deps.stream),
        now: Date.now,
        maxCheckedNames: SPRITE_CHECKED_NAMES,
      });
      this.checkouts.set(spriteName, hub);
    }
    return hub;
  }

  stop(id: number): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.watches.delete(id);
    if (watch.timer !== undefined) clearTimeout(watch.timer);
    watch.stream.stop();
  }

  dispose(): void {
    for (const id of [...this.watches.keys()]) this.stop(id);
  }
}

/**
 * Asks each sprite once whether it has `inotifywait`. Only a yes is remembered: a sprite asked
 * while it was still starting, or over a dropped connection, is asked again at its next watch.
 */
export function makeInotifyProbe(deps: SpriteWsDeps): (spriteName: string) => Promise<boolean> {
  const known = new Set<string>();
  return async (spriteName) => {
    if (known.has(spriteName)) return true;
    const r = await spriteExecCapture(deps, { spriteName, argv: ['sh', '-c', 'command -v inotifywait'] });
    const found = r.ok && r.code === 0 && r.stdout.trim() !== '';
    if (found) known.add(spriteName);
    return found;
  };
}

/** The production stream: the exec line stream of the sprite. */
export function spriteLineStream(deps: SpriteWsDeps): SpriteWatchDeps['stream'] {
  return (spriteName, argv, onLine, onEnd) => spriteExecStream(deps, { spriteName, argv }, onLine, onEnd);
}
