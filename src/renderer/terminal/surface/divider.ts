// Text the surface paints into its engine (never into the session): the restore prelude and
// the dim divider lines that mark where a restored or reconnected session begins, or where a
// pane's own program ended.

export const RESTORE_DIVIDER_LABEL = '— session restored —';
export const RECONNECT_DIVIDER_LABEL = '— reconnected (fresh shell) —';
/** Above a pane's own program run again after it failed or could not start: nothing reconnected. */
export const RERUN_DIVIDER_LABEL = '— started again —';
/** Below the last output of a pane's own program that ended well: the pane stays to be read. */
export const FINISHED_DIVIDER_LABEL = '— program finished —';
export const AGENT_RESUME_DIVIDER_LABEL = '— resuming agent session —';
export const AGENT_REATTACH_DIVIDER_LABEL = '— reconnecting to agent —';

const RULE = '─';

export function dividerLine(cols?: number, label: string = RESTORE_DIVIDER_LABEL): string {
  const n = typeof cols === 'number' && Number.isFinite(cols) ? Math.trunc(cols) : 80;
  const width = Math.min(200, Math.max(20, n));
  const padded = ` ${label} `;
  const rules = Math.max(0, width - padded.length);
  const left = Math.floor(rules / 2);
  return `\x1b[2m${RULE.repeat(left)}${padded}${RULE.repeat(rules - left)}\x1b[0m`;
}

/**
 * Saved lines are plain text; one edited or damaged so that it holds a terminal query would
 * make the engine answer into the new session, so every control character is dropped.
 */
export function sanitizeRestoredLine(line: string): string {
  return line.replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}

export function buildRestorePrelude(lines: readonly string[] | undefined, cols?: number): string {
  if (!lines || lines.length === 0) return '';
  return `${lines.map((l) => `${sanitizeRestoredLine(l)}\r\n`).join('')}\r\n${dividerLine(cols)}\r\n`;
}

/**
 * The part of a restore prelude a new durable session's screen starts with: all of it, or when
 * that is more than `max` characters, its end from the first whole line that fits.
 */
export function screenSeedOf(prelude: string, max: number): string | undefined {
  if (prelude.length === 0) return undefined;
  if (prelude.length <= max) return prelude;
  const cut = prelude.indexOf('\r\n', prelude.length - max);
  return cut < 0 ? undefined : prelude.slice(cut + 2) || undefined;
}

/** Whether a saved line is a divider with this label, whatever width it was drawn at. */
export function isDividerText(line: string, label: string): boolean {
  const t = line.trim();
  return t.includes(label) && t.replace(label, '').replace(new RegExp(RULE, 'g'), '').trim() === '';
}

/** Whether a saved line is a restore divider, whatever width it was drawn at. */
export function isRestoreDividerText(line: string): boolean {
  return isDividerText(line, RESTORE_DIVIDER_LABEL);
}

/** Drawn below the last output of a pane's own program that ended well; no cursor blinks under it. */
export function finishedLine(cols?: number): string {
  return `\r\n${dividerLine(cols, FINISHED_DIVIDER_LABEL)}\r\n\x1b[?25l`;
}

/**
 * The saved screen of a pane whose own program had ended: its lines as they were, no restore
 * divider (nothing new runs below them), and for a program that ended well its finished line,
 * drawn once however often the pane was saved.
 */
export function buildEndedPrelude(lines: readonly string[] | undefined, cols: number | undefined, finished: boolean): string {
  const kept = (lines ?? []).map(sanitizeRestoredLine);
  while (kept.length > 0 && (kept[kept.length - 1].trim() === '' || isDividerText(kept[kept.length - 1], FINISHED_DIVIDER_LABEL))) kept.pop();
  // the last line ends as the program's own output did, so the finished line has the blank line above it again
  const text = kept.map((l) => `${l}\r\n`).join('');
  return finished ? `${text}${finishedLine(cols)}` : text;
}
