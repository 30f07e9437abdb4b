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

/** Whether a saved line is a restore divider, whatever width it was drawn at. */
export function isRestoreDividerText(line: string): boolean {
  const t = line.trim();
  return t.includes(RESTORE_DIVIDER_LABEL) && t.replace(RESTORE_DIVIDER_LABEL, '').replace(new RegExp(RULE, 'g'), '').trim() === '';
}
