// The check of a window's layout text before main holds it as that window's layout: within the
// snapshot bounds, JSON, and the durable sessions it names. The text of a window with many full
// terminals runs to many megabytes, so the app checks it on a worker thread: main hands the text
// over as UTF-16 code units, encoded a slice per turn, and never parses it itself. A worker that
// cannot be started, or fails, leaves the check to main, so a save never fails for the worker.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { oneShotWorker } from '../../node/worker/one-shot-worker';
import { describeError } from '../storage/fs-types';
import { collectDaemonSessionIds } from '../remote-daemon/orphans/orphan-sessions';
import { snapshotTextError } from './snapshot-bounds';

/** Accepted, with the durable sessions the layout names; or refused, with why (and, for text that is not JSON, the parser's words). */
export type LayoutCheck = { ok: true; daemonSessionIds: string[] } | { ok: false; refused: string; notJson?: string };

export type LayoutChecker = (text: string) => Promise<LayoutCheck>;

/** The check itself, on the thread that calls it. */
export function checkLayoutText(text: string): LayoutCheck {
  const refused = snapshotTextError(text);
  if (refused !== null) return { ok: false, refused };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return { ok: false, refused: 'the layout snapshot is not JSON', notJson: describeError(error) };
  }
  return { ok: true, daemonSessionIds: [...collectDaemonSessionIds(parsed)] };
}

export const checkLayoutInProcess: LayoutChecker = (text) => Promise.resolve(checkLayoutText(text));

/** Code units encoded in one turn of main's thread. */
export const LAYOUT_ENCODE_SLICE_CHARS = 256 * 1024;

/** The text as UTF-16 code units (exact for any text, lone surrogates included), a slice per turn. */
export async function encodeLayoutText(text: string, sliceChars: number = LAYOUT_ENCODE_SLICE_CHARS): Promise<ArrayBuffer> {
  const buffer = new ArrayBuffer(text.length * 2);
  const view = Buffer.from(buffer);
  for (let at = 0; at < text.length; at += sliceChars) {
    if (at > 0) await nextTurn();
    view.write(text.slice(at, at + sliceChars), at * 2, 'utf16le');
  }
  return buffer;
}

export function decodeLayoutText(units: ArrayBuffer): string {
  return Buffer.from(units).toString('utf16le');
}

/** A worker's answer as a check; anything else is no answer. */
export function readLayoutCheck(message: unknown): LayoutCheck | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (m.ok === true && Array.isArray(m.daemonSessionIds)) return { ok: true, daemonSessionIds: m.daemonSessionIds.filter((id): id is string => typeof id === 'string') };
  if (m.ok === false && typeof m.refused === 'string') return { ok: false, refused: m.refused, ...(typeof m.notJson === 'string' ? { notJson: m.notJson } : {}) };
  return null;
}

export const LAYOUT_CHECK_WORKER_FILE = 'layout-check-worker.js';

export function defaultLayoutCheckEntry(): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), LAYOUT_CHECK_WORKER_FILE);
}

/**
 * What the orphan scan reads of a saved session file, found on a worker: a value naming the
 * durable sessions the file names (a file of many megabytes is then never parsed on main). A
 * file that holds no JSON throws; a worker that fails leaves the reading to main.
 */
export function workerSessionFileSessions(entry: string = defaultLayoutCheckEntry(), log: (line: string) => void = (line) => console.warn(line)): (file: string) => Promise<unknown> {
  let told = false;
  return async (file) => {
    const answer = await oneShotWorker(entry, { workerData: { sessionFile: file } }, readLayoutCheck, (failure) => {
      if (!told) log(`[workspaces] reading saved layouts on main's thread: the worker failed (${failure.why})`);
      told = true;
      return null;
    });
    if (answer === null) return JSON.parse(await readFile(file, 'utf8')) as unknown;
    if (!answer.ok) throw new Error(answer.refused);
    return answer.daemonSessionIds.map((daemonSessionId) => ({ daemonSessionId }));
  };
}

/** The check a worker answers for a saved session file: the sessions it names, or why none. */
export function checkSessionFile(file: string, readText: (file: string) => string): LayoutCheck {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(file));
  } catch (error) {
    return { ok: false, refused: `no layout in ${file}: ${describeError(error)}` };
  }
  return { ok: true, daemonSessionIds: [...collectDaemonSessionIds(parsed)] };
}

/**
 * Texts up to this long are checked in place: their check takes well under a millisecond, less
 * than starting a worker, and most saves (a default-engine window's layout) are of this size.
 */
export const LAYOUT_CHECK_IN_PLACE_CHARS = LAYOUT_ENCODE_SLICE_CHARS;

/**
 * One worker per check of a longer text; a worker that fails is told once in the log and the
 * check runs on main.
 */
export function workerLayoutChecker(entry: string = defaultLayoutCheckEntry(), log: (line: string) => void = (line) => console.warn(line), inPlaceChars: number = LAYOUT_CHECK_IN_PLACE_CHARS): LayoutChecker {
  let told = false;
  const onMain = (why: string): LayoutCheck | null => {
    if (!told) log(`[workspaces] checking layouts on main's thread: the check's worker failed (${why})`);
    told = true;
    return null;
  };
  return async (text) => {
    if (text.length <= inPlaceChars) return checkLayoutText(text);
    const units = await encodeLayoutText(text);
    const answer = await oneShotWorker(entry, { workerData: units, transferList: [units] }, (message) => readLayoutCheck(message) ?? onMain('it gave no check'), (failure) => onMain(failure.why));
    return answer ?? checkLayoutText(text);
  };
}
