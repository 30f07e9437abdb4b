// The texts of a harness's launch-override editor and what leaving each field commits. Stored
// arguments come back quoted where they hold blanks or quotes, and with a mark for each line
// break, so a field that is only focused and left, or edited elsewhere, splits into the same list. Values of environment names that look like secrets are
// never shown: the summary and the editor show a mask, and a masked line left as it was keeps
// the stored value.
import { splitArgs, type HarnessLaunchOverride } from '../../shared/harnesses/launch-overrides';

export const SECRET_MASK = '••••••••';

const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD/i;

export function isSecretName(name: string): boolean {
  return SECRET_NAME.test(name);
}

export function shownEnvValue(name: string, value: string): string {
  return isSecretName(name) ? SECRET_MASK : value;
}

/**
 * One argument as the Arguments field shows it: plain when it holds no blank or quote, else in
 * double quotes, with each double quote of it in single quotes of its own (`splitArgs` joins
 * adjacent quoted stretches and knows no escapes).
 */
export function quoteArg(arg: string): string {
  if (arg !== '' && !/[\s"']/.test(arg)) return arg;
  return arg
    .split(/("+)/)
    .filter((part) => part !== '')
    .map((part) => (part.startsWith('"') ? `'${part}'` : `"${part}"`))
    .join('') || '""';
}

/**
 * How a line break inside a stored argument shows in the Arguments field: a one-line field drops
 * line breaks from its text, which would glue the lines together at the next edit.
 */
export const LINE_BREAK_MARK = '\u21b5';

const shownArg = (arg: string): string => arg.replace(/\r?\n|\r/g, LINE_BREAK_MARK);

export function argsFieldText(args: readonly string[] | undefined): string {
  return (args ?? []).map((arg) => quoteArg(shownArg(arg))).join(' ');
}

export function envFieldText(env: Readonly<Record<string, string>> | undefined): string {
  return Object.entries(env ?? {})
    .map(([name, value]) => `${name}=${shownEnvValue(name, value)}`)
    .join('\n');
}

/**
 * The Environment box's text as variables: trimmed lines, no blanks, no comments, none without a
 * name before "="; a later line of a name wins. A secret name whose value is still the mask keeps
 * the value it had; a masked line whose name was edited keeps the value of the one secret no
 * line names any more.
 */
export function parseEnvText(text: string, stored: Readonly<Record<string, string>> = {}): Record<string, string> {
  const lines: Array<[string, string]> = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    lines.push([line.slice(0, eq), line.slice(eq + 1)]);
  }
  const has = (name: string) => Object.prototype.hasOwnProperty.call(stored, name);
  // a masked secret whose name was edited (API_KEY to ANTHROPIC_API_KEY) is the one stored
  // secret no line names any more: the mask stands for its value, not for itself
  const named = new Set(lines.map(([name]) => name));
  const unnamed = Object.keys(stored).filter((name) => isSecretName(name) && !named.has(name));
  const renamed = lines.filter(([name, value]) => value === SECRET_MASK && !has(name));
  const env: Record<string, string> = {};
  for (const [name, value] of lines) {
    if (value !== SECRET_MASK) env[name] = value;
    else if (isSecretName(name) && has(name)) env[name] = stored[name]!;
    else if (unnamed.length === 1 && renamed.length === 1) env[name] = stored[unnamed[0]!]!;
    else env[name] = value;
  }
  return env;
}

export type OverrideChange = { command: string } | { args: string[] } | { env: Record<string, string> };

/** The override with one member laid over it, empty members dropped; null when nothing is left. */
export function mergeOverride(current: HarnessLaunchOverride | undefined, change: OverrideChange): HarnessLaunchOverride | null {
  const merged: HarnessLaunchOverride = { ...current, ...change };
  const out: HarnessLaunchOverride = {};
  if (merged.command) out.command = merged.command;
  if (merged.args && merged.args.length > 0) out.args = [...merged.args];
  if (merged.env && Object.keys(merged.env).length > 0) out.env = { ...merged.env };
  return Object.keys(out).length > 0 ? out : null;
}

/** The whole `harnessLaunchOverrides` map after a change to one harness's override. */
export function planOverrideCommit(overrides: Readonly<Record<string, HarnessLaunchOverride>> | undefined, harness: string, change: OverrideChange): Record<string, HarnessLaunchOverride> {
  const next = { ...overrides };
  const merged = mergeOverride(next[harness], change);
  if (merged === null) delete next[harness];
  else next[harness] = merged;
  return next;
}

/** The field's arguments; one left as a stored argument with line breaks was shown keeps them. */
export function commitArgs(text: string, stored: readonly string[] = []): OverrideChange {
  const shown = new Map(stored.map((arg) => [shownArg(arg), arg]));
  return { args: splitArgs(text).map((token) => shown.get(token) ?? token) };
}
export const commitCommand = (text: string): OverrideChange => ({ command: text.trim() });

/** The row's summary after the command: the arguments, then each variable, masked where secret. */
export function overrideSummary(override: HarnessLaunchOverride | undefined): string {
  const parts: string[] = [];
  if (override?.args && override.args.length > 0) parts.push(argsFieldText(override.args));
  for (const [name, value] of Object.entries(override?.env ?? {})) parts.push(`${name}=${shownEnvValue(name, value)}`);
  return parts.join(' · ');
}
