// Validators of the nested records the configuration holds. Each returns undefined
// ("absent") when nothing valid is left, so the key is left out of the record.
// Maps are rebuilt with Object.fromEntries so a key such as "__proto__" stays a plain key.
import { isFiniteNumber, isNonEmptyString, isRecord } from './guards';

/**
 * Every field is optional, and a validated override has at least one of them, since an entry left
 * with none is dropped.
 */
export interface HarnessLaunchOverride {
  command?: string;
  args?: string[];
  env?: Record<string, string>;
}

export interface DockCommand {
  label: string;
  command: string;
}

/**
 * Width and height are finite and above zero after validation. The position may be negative, and x
 * and y are kept or dropped independently of each other.
 */
export interface WindowState {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized?: boolean;
}

/**
 * All five maps are present after validation, possibly empty, so readers need no check for a
 * missing map.
 */
export interface ProjectOverrides {
  rename: Record<string, string>;
  pinned: Record<string, true>;
  assign: Record<string, string>;
  alias: Record<string, string>;
  split: Record<string, true>;
}

// Environment names are placed unquoted into shell command lines when agents start.
const ENV_NAME_RE = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Receives one finished line for each rejected environment name; callers can pass their own to
 * capture or silence the output.
 */
export type Warn = (line: string) => void;

/**
 * Cleans each harness entry field by field, so one bad field does not cost the entry its good
 * ones. Entries that are not records, or that end up with no field, disappear, and a map without
 * entries becomes undefined.
 */
export function validateHarnessLaunchOverrides(
  value: unknown,
  warn: Warn = (line) => console.warn(line),
): Record<string, HarnessLaunchOverride> | undefined {
  if (!isRecord(value)) return undefined;
  const out: Array<[string, HarnessLaunchOverride]> = [];
  for (const [harness, raw] of Object.entries(value)) {
    if (!isRecord(raw)) continue;
    const override: HarnessLaunchOverride = {};
    // A blank command is left unset instead of being stored as empty; ' codex ' is stored as
    // 'codex'.
    if (typeof raw.command === 'string' && raw.command.trim().length > 0) override.command = raw.command.trim();
    if (Array.isArray(raw.args)) {
      const args = raw.args.filter(isNonEmptyString);
      if (args.length > 0) override.args = args;
    }
    if (isRecord(raw.env)) {
      const env: Array<[string, string]> = [];
      for (const [name, v] of Object.entries(raw.env)) {
        // Non-string values and the empty name are skipped silently. The warning below is for
        // named string entries that fail the pattern, such as '1X', which starts with a digit.
        if (typeof v !== 'string' || name.length === 0) continue;
        if (!ENV_NAME_RE.test(name)) {
          warn(`validateHarnessLaunchOverrides: dropping env entry with invalid key ${JSON.stringify(name)}`);
          continue;
        }
        env.push([name, v]);
      }
      if (env.length > 0) override.env = Object.fromEntries(env);
    }
    if (Object.keys(override).length > 0) out.push([harness, override]);
  }
  return out.length > 0 ? Object.fromEntries(out) : undefined;
}

/**
 * Keeps the valid items in their order. The label is trimmed but the command is stored as typed,
 * and a command of spaces alone passes because just its length is tested.
 */
export function validateDockCommands(value: unknown): DockCommand[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: DockCommand[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const { label, command } = item;
    if (typeof label !== 'string' || label.trim().length === 0 || !isNonEmptyString(command)) continue;
    out.push({ label: label.trim(), command });
  }
  return out.length > 0 ? out : undefined;
}

export function validateWindowState(value: unknown): WindowState | undefined {
  if (!isRecord(value)) return undefined;
  const { width, height, x, y, maximized } = value;
  // A size that is missing, not finite, zero or negative discards the whole state, while a bad
  // position or flag below costs only that field.
  if (!isFiniteNumber(width) || width <= 0 || !isFiniteNumber(height) || height <= 0) return undefined;
  const state: WindowState = { width, height };
  if (isFiniteNumber(x)) state.x = x;
  if (isFiniteNumber(y)) state.y = y;
  if (typeof maximized === 'boolean') state.maximized = maximized;
  return state;
}

/**
 * Keeps the entries with a non-empty string value, untrimmed. It gives an empty map where
 * validateStringMap gives undefined.
 */
function stringMap(value: unknown): Record<string, string> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, string] => isNonEmptyString(e[1])));
}

/**
 * Only the literal true counts: 1, 'true' and false are dropped, so a key's presence alone carries
 * the meaning.
 */
function trueMap(value: unknown): Record<string, true> {
  if (!isRecord(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((e): e is [string, true] => e[1] === true));
}

/**
 * Any record, even {}, gives the full set of five maps; undefined is returned just for a value
 * that is not a record. An ill-typed part such as assign: [] becomes an empty map and leaves the
 * others intact.
 */
export function validateProjectOverrides(value: unknown): ProjectOverrides | undefined {
  if (!isRecord(value)) return undefined;
  return {
    rename: stringMap(value.rename),
    pinned: trueMap(value.pinned),
    assign: stringMap(value.assign),
    alias: stringMap(value.alias),
    split: trueMap(value.split),
  };
}

/** A map whose entries must be non-empty strings; absent when none is left. */
export function validateStringMap(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const map = stringMap(value);
  return Object.keys(map).length > 0 ? map : undefined;
}

/** A map whose entries must be exactly true; absent when none is left. */
export function validateTrueMap(value: unknown): Record<string, true> | undefined {
  if (!isRecord(value)) return undefined;
  const map = trueMap(value);
  return Object.keys(map).length > 0 ? map : undefined;
}
