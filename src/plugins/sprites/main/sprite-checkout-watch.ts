// The working tree of a checkout in a sprite, followed for the git panel. One program in the
// sprite lists the folders git would report (the root, then the folders of tracked and listed
// untracked names, shallowest first, up to a budget) and hands them to `inotifywait`; its lines
// become the events of the shared checkout watch, which asks git in the sprite whether a burst
// named anything but ignored files. Once names come or go the program is started anew.
import type { FolderEvent, TreeEvent, TreeFollower } from '../../../node/git/checkout-watch';
import type { SpriteExecStream } from './sprite-exec';
import { ReopeningStream } from './reopening-stream';

/** Fewer folders than on this machine: each is one watch of the sprite's own kernel, and the list crosses the network. */
export const SPRITE_CHECKOUT_MAX_DIRS = 2000;
/** The names of a burst go to `git check-ignore` as words of a command, which travel in the exec address. */
export const SPRITE_CHECKED_NAMES = 40;

/**
 * `$1` the root, `$2` the budget; both arrive as words, never as program text. Names git had to
 * quote, and anything else that is no folder, are dropped before `inotifywait` sees them.
 */
const FOLLOW_PROGRAM = [
  'cd -- "$1" || exit 1',
  'dirs=$({ echo .;',
  "  git -c core.fsmonitor=false --no-optional-locks -c core.quotePath=false ls-files --cached --others --exclude-standard --directory 2>/dev/null |",
  "  awk '{ p = $0; sub(/\\/$/, \"\", p); while (match(p, /\\/[^\\/]*$/)) { p = substr(p, 1, RSTART - 1); if (!(p in seen)) { seen[p] = 1; n = gsub(/\\//, \"/\", p); print n \"\\t\" p } } }' |",
  '  sort -n | cut -f2-; } | head -n "$2" | while IFS= read -r d; do [ -d "$d" ] && printf "%s\\n" "$d"; done)',
  // outside a repository only names count: the panel waits for a `git init`, not for edits
  'events=create,delete,move,delete_self,move_self',
  'git rev-parse --is-inside-work-tree >/dev/null 2>&1 && events="close_write,attrib,$events"',
  // the shell becomes inotifywait, so ending the exec ends the watch: nothing is left behind in the sprite
  "exec inotifywait -m -q -e \"$events\" --format '%e %w%f' --fromfile - <<EOF",
  '$dirs',
  'EOF',
].join('\n');

export function checkoutFollowArgv(root: string, maxDirs: number): string[] {
  return ['sh', '-c', FOLLOW_PROGRAM, 'sh', root, String(maxDirs)];
}

const NAME_EVENTS = /(?:^|,)(?:CREATE|DELETE|MOVED_TO|MOVED_FROM|MOVE_SELF|DELETE_SELF)(?:,|$)/;
const CONTENT_EVENTS = /(?:^|,)(?:CLOSE_WRITE|ATTRIB|MODIFY)(?:,|$)/;

/** One line of the program ("<EVENTS> <folder>/<name>", the folder relative to the root), else null. */
export function parseCheckoutLine(line: string): { dir: string; kind: FolderEvent; name: string | null } | null {
  const space = line.indexOf(' ');
  if (space <= 0) return null;
  const events = line.slice(0, space);
  const kind: FolderEvent | null = NAME_EVENTS.test(events) ? 'rename' : CONTENT_EVENTS.test(events) ? 'change' : null;
  if (kind === null) return null;
  let full = line.slice(space + 1);
  if (full.startsWith('./')) full = full.slice(2);
  // an event of a watched folder itself has no name after its slash
  if (full === '' || full.endsWith('/')) return { dir: full.replace(/\/+$/, ''), kind, name: null };
  const slash = full.lastIndexOf('/');
  return slash < 0 ? { dir: '', kind, name: full } : { dir: full.slice(0, slash), kind, name: full.slice(slash + 1) };
}

export type SpriteLineStream = (spriteName: string, argv: readonly string[], onLine: (line: string) => void, onEnd?: () => void) => SpriteExecStream;

/** The program's stream for one root; a new plan opens the next stream before closing the last, so no edit falls between. */
export class SpriteTreeFollower implements TreeFollower {
  private readonly stream: ReopeningStream;

  constructor(spriteName: string, root: string, onEvent: TreeEvent, openStream: SpriteLineStream) {
    this.stream = new ReopeningStream({
      open: (onLine, onEnd) => openStream(spriteName, checkoutFollowArgv(root, SPRITE_CHECKOUT_MAX_DIRS), onLine, onEnd),
      onLine: (line) => {
        const e = parseCheckoutLine(line);
        if (e) onEvent(e.dir, e.kind, e.name);
      },
      // a burst of the root itself: the panel asks git again for what changed while nothing watched
      onReopened: () => onEvent('', 'rename', null),
    });
  }

  replan(): void {
    this.stream.replace();
  }

  stop(): void {
    this.stream.stop();
  }
}
