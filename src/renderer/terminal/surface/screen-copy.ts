// A text copy of the visible rows of the pane that has the keyboard, for a screen reader's
// browse mode: read from the engine only when the pane takes the keyboard and when its output
// has gone quiet after a change, never while output keeps coming and never for other panes.
import type { Clock } from './clock';

/** How long output must stay quiet before the rows are read again. */
export const SCREEN_COPY_SETTLE_MS = 250;

/** The rows as the copy shows them: trailing blanks of each row and the blank rows below the last text dropped. */
export function planScreenRows(rows: readonly string[]): string[] {
  const out = rows.map((row) => row.replace(/\s+$/u, ''));
  while (out.length > 0 && out[out.length - 1] === '') out.pop();
  return out;
}

/** The most lines of one command's output said aloud: the last ones, nearest the new prompt. */
export const ANNOUNCE_MAX_LINES = 10;

export type Announcement = { kind: 'wait' } | { kind: 'none' } | { kind: 'say'; lines: string[] };

/**
 * What to say of a command's output, given the row it was typed on and the rows now: the rows
 * below it but for the new prompt. Nothing when the row is gone (the screen was cleared or
 * redrawn by a full-screen program, or the output scrolled it away), and wait while it is
 * still the last row (no output yet).
 */
export function planAnnouncement(commandRow: string, rows: readonly string[]): Announcement {
  if (commandRow === '') return { kind: 'none' };
  let at = -1;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i]!.startsWith(commandRow)) {
      at = i;
      break;
    }
  }
  if (at < 0) return { kind: 'none' };
  if (at === rows.length - 1) return { kind: 'wait' };
  const after = rows.slice(at + 1);
  const last = after[after.length - 1]!;
  // the new prompt is the command row's start
  if (last !== '' && commandRow.startsWith(last)) after.pop();
  const lines = after.filter((line) => line !== '').slice(-ANNOUNCE_MAX_LINES);
  return lines.length > 0 ? { kind: 'say', lines } : { kind: 'none' };
}

export interface ScreenCopyDeps {
  clock: Clock;
  read(): readonly string[] | Promise<readonly string[]> | null;
  /** Puts the rows in the hidden copy; an empty list empties and hides it. */
  show(rows: readonly string[]): void;
  /** Says a command's new output politely (an empty list empties the region); absent, nothing is said. */
  announce?(lines: readonly string[]): void;
  log(line: string): void;
}

export class ScreenCopy {
  private active = false;
  private timer: unknown = undefined;
  /** Output seen since the timer was armed: the quiet window starts again. */
  private sinceArmed = false;
  /** Bumped by every read and every change of activity, so an answer that comes late is dropped. */
  private generation = 0;
  private shown: readonly string[] = [];
  /** The row a command was entered on, while its output is awaited; `pending` while it is being read. */
  private command: string | 'pending' | null = null;
  private said = false;

  constructor(private readonly deps: ScreenCopyDeps) {}

  /** Output of the session arrived: one flag while a timer waits, no read until it stays quiet. */
  outputArrived(): void {
    if (!this.active) return;
    if (this.timer !== undefined) {
      this.sinceArmed = true;
      return;
    }
    this.arm();
  }

  /** The pane took the keyboard (read now) or lost it or was hidden (the copy empties). */
  setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.generation += 1;
    this.disarm();
    this.command = null;
    if (active) {
      this.readNow();
      return;
    }
    this.apply([]);
    // what was said stays no longer in a pane the keyboard left
    if (this.said) this.deps.announce?.([]);
    this.said = false;
  }

  /** Enter was pressed: the row it was pressed on is read now, and the output that follows it is said once it settles. */
  entered(): void {
    if (!this.active || !this.deps.announce) return;
    this.command = 'pending';
    this.readNow();
  }

  /** A change with no output of its own (a resize, the engine's own clear): read once it is quiet. */
  changed(): void {
    this.outputArrived();
  }

  dispose(): void {
    this.active = false;
    this.generation += 1;
    this.disarm();
  }

  private arm(): void {
    this.sinceArmed = false;
    this.timer = this.deps.clock.setTimeout(() => {
      this.timer = undefined;
      if (!this.active) return;
      if (this.sinceArmed) this.arm();
      else this.readNow();
    }, SCREEN_COPY_SETTLE_MS);
  }

  private disarm(): void {
    if (this.timer !== undefined) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
    this.sinceArmed = false;
  }

  private readNow(): void {
    const generation = ++this.generation;
    let answer: readonly string[] | Promise<readonly string[]> | null;
    try {
      answer = this.deps.read();
    } catch (err) {
      this.deps.log(`[terminal] the screen's rows could not be read: ${err instanceof Error ? err.message : String(err)}`);
      return;
    }
    if (answer === null) return;
    if (!('then' in answer)) {
      this.take(generation, answer);
      return;
    }
    answer.then(
      (rows) => this.take(generation, rows),
      (err: unknown) => this.deps.log(`[terminal] the screen's rows could not be read: ${err instanceof Error ? err.message : String(err)}`),
    );
  }

  private take(generation: number, rows: readonly string[]): void {
    if (generation !== this.generation || !this.active) return;
    const planned = planScreenRows(rows);
    this.apply(planned);
    if (this.command === 'pending') this.command = planned[planned.length - 1] ?? '';
    else if (this.command !== null) this.sayOutput(this.command, planned);
  }

  private sayOutput(commandRow: string, rows: readonly string[]): void {
    const plan = planAnnouncement(commandRow, rows);
    if (plan.kind === 'wait') return;
    this.command = null;
    if (plan.kind !== 'say') return;
    this.said = true;
    this.deps.announce?.(plan.lines);
  }

  private apply(rows: readonly string[]): void {
    if (rows.length === this.shown.length && rows.every((row, i) => row === this.shown[i])) return;
    this.shown = rows;
    this.deps.show(rows);
  }
}

/** Fills the hidden copy element: one block a row, hidden when there is nothing to read. */
export function showRowsIn(el: HTMLElement, rows: readonly string[]): void {
  const doc = el.ownerDocument;
  const blocks = rows.map((row) => {
    const line = doc.createElement('div');
    line.textContent = row;
    return line;
  });
  el.replaceChildren(...blocks);
  el.hidden = rows.length === 0;
}
