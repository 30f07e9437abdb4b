// The settings field "Arguments" as a list, and the one-line summary of what a harness row
// really runs once its launch override applies.
import type { HarnessLaunchOverride } from '../config/nested-records';

export type { HarnessLaunchOverride };

/**
 * Whitespace separates tokens; a single- or double-quoted stretch is taken literally and joins
 * the text around it. No escapes and no expansion: the result goes to the program as it is,
 * never through a shell.
 */
export function splitArgs(text: string | null | undefined): string[] {
  if (typeof text !== 'string') return [];
  const out: string[] = [];
  let token = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (const ch of text) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      else token += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) out.push(token);
      token = '';
      started = false;
    } else {
      token += ch;
      started = true;
    }
  }
  if (started) out.push(token);
  return out;
}

export interface EffectiveCommandLine {
  command: string;
  overridden: boolean;
  /** The override's arguments, then each environment entry, joined by " · "; empty when none. */
  suffix: string;
}

export function effectiveCommandLine(executable: string, override: HarnessLaunchOverride | null | undefined): EffectiveCommandLine {
  const command = override?.command ? override.command : executable;
  const parts: string[] = [];
  if (override?.args && override.args.length > 0) parts.push(override.args.join(' '));
  for (const [key, value] of Object.entries(override?.env ?? {})) parts.push(`${key}=${value}`);
  return { command, overridden: Boolean(override?.command), suffix: parts.join(' · ') };
}
