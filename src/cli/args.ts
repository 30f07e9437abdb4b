// Reading flags and operands from the command's arguments; pure functions over string lists.
import type { FeedOption } from '../shared/control/control-protocol';

export const SESSION_FLAG: ReadonlySet<string> = new Set(['--session']);

/** The argument right after the first `name`; undefined when `name` is missing or last. */
export function flag(args: readonly string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : undefined;
}

/** The arguments after every occurrence of `name`, in order. */
export function flags(args: readonly string[], name: string): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length - 1; i++) if (args[i] === name) out.push(args[i + 1]);
  return out;
}

/** The operands: up to a bare `--`, skipping flags and the value after each value flag. */
export function positionals(args: readonly string[], valueFlags: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--') break;
    if (a.startsWith('--')) {
      if (valueFlags.has(a)) i++;
      continue;
    }
    out.push(a);
  }
  return out;
}

/** Every argument that is not a flag and does not follow one of `valueFlags`; `--` does not stop it. */
export function bareArguments(args: readonly string[], valueFlags: ReadonlySet<string>): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) continue;
    if (i > 0 && valueFlags.has(args[i - 1])) continue;
    out.push(a);
  }
  return out;
}

/** `id=label` split at its first `=`; both sides non-empty, the label may hold more `=`. */
export function parseOption(spec: string, dangerIds: ReadonlySet<string>): FeedOption | undefined {
  const eq = spec.indexOf('=');
  if (eq <= 0 || eq === spec.length - 1) return undefined;
  const id = spec.slice(0, eq);
  const option: FeedOption = { id, label: spec.slice(eq + 1) };
  if (dangerIds.has(id)) option.danger = true;
  return option;
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Ordinary decimal notation (sign, fraction, exponent); anything else is not a number. */
export function readNumber(text: string | undefined): number | undefined {
  if (text === undefined || !DECIMAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** A whole number not below zero, written without fraction or exponent. */
export function readWholeNumber(text: string): number | undefined {
  return /^\+?\d+$/.test(text) ? Number(text) : undefined;
}
