// What the holder asks a keeper to start: the command, where, with which environment, at
// which size and niceness, and whether the attachment that asked for it follows at once.
import type { JsonObject } from '../wire/ndjson';

export interface SessionConfig {
  command?: string;
  cwd?: string;
  env: Record<string, string>;
  cols: number;
  rows: number;
  nice?: number;
  /** The attachment that asked for the session follows at once and must see its output from the start. */
  awaitCreator?: boolean;
  /** What the session's screen starts with, ahead of the program's output: text its app already shows. */
  screenSeed?: Buffer;
  /** Lines of history to keep (see keptScrollback). */
  scrollback: number;
}

/** Lines of history a session keeps for a replay when its app asks for no more. */
export const DEFAULT_SCROLLBACK = 10_000;
/** The most an app keeps in a pane, and so the most a session is asked to keep. */
const MAX_SCROLLBACK = 100_000;

/**
 * Lines of history a session keeps for an app that keeps `asked` in its panes: never fewer than
 * the default, so a reattach brings back all the pane held, and never more than an app can keep.
 */
export function keptScrollback(asked: unknown): number {
  if (typeof asked !== 'number' || !Number.isFinite(asked)) return DEFAULT_SCROLLBACK;
  return Math.max(DEFAULT_SCROLLBACK, Math.min(MAX_SCROLLBACK, Math.round(asked)));
}

/** Far above any seed a router passes on (it bounds them on the way in). */
const MAX_SEED_BASE64 = 8 * 1024 * 1024;

/** Parses the holder's init payload; the holder is our own process, but the socket is still input. */
export function parseSessionConfig(msg: JsonObject): SessionConfig | null {
  const env = msg.env;
  if (typeof env !== 'object' || env === null || Array.isArray(env)) return null;
  const cleanEnv: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (typeof v === 'string') cleanEnv[k] = v;
  const cols = typeof msg.cols === 'number' && msg.cols >= 1 ? Math.floor(msg.cols) : 80;
  const rows = typeof msg.rows === 'number' && msg.rows >= 1 ? Math.floor(msg.rows) : 24;
  const seedText = typeof msg.screen_seed_base64 === 'string' && msg.screen_seed_base64.length <= MAX_SEED_BASE64 ? msg.screen_seed_base64 : '';
  const seed = seedText.length > 0 ? Buffer.from(seedText, 'base64') : undefined;
  const nice = typeof msg.nice === 'number' && msg.nice >= 1 && msg.nice <= 19 ? Math.floor(msg.nice) : undefined;
  return {
    command: typeof msg.command === 'string' && msg.command.length > 0 ? msg.command : undefined,
    cwd: typeof msg.cwd === 'string' && msg.cwd.length > 0 ? msg.cwd : undefined,
    env: cleanEnv,
    cols,
    rows,
    nice,
    awaitCreator: msg.await_creator === true,
    screenSeed: seed && seed.length > 0 ? seed : undefined,
    scrollback: keptScrollback(msg.scrollback),
  };
}
