// The in-app path prompt behind the file and folder pickers when no dialog program is found: the
// request goes to the page of the window that asked, and main checks what the user typed before
// it counts as chosen. The path is only ever data: it is looked at with stat, never run.
import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { MessageTarget } from '../messaging/ipc-types';
import {
  MAX_PROMPT_PATH_CHARS,
  PATH_PROMPT_CHANNEL,
  type PathPromptKind,
  type PathPromptRequest,
  type PathPromptVerdict,
} from '../../shared/path-prompt-model';

/** What is at a path, as far as the prompt cares. */
export type PathKind = 'file' | 'folder' | 'other' | 'missing';

/** The error to show for `typed` (already absolute) given what is there and at its parent; null when it may be chosen. */
export function decidePromptPath(kind: PathPromptKind, typed: string, at: PathKind, parent: PathKind): string | null {
  if (kind === 'save') {
    if (at === 'folder') return `${typed} is a folder: type a file name in it`;
    if (at === 'other') return `${typed} is not a regular file`;
    if (at === 'missing' && parent !== 'folder') return `No such folder: ${path.dirname(typed)}`;
    return null;
  }
  if (at === 'missing') return `No such ${kind === 'folder' ? 'folder' : 'file'}: ${typed}`;
  if (kind === 'folder' && at !== 'folder') return `${typed} is a file, not a folder`;
  if (kind === 'file' && at === 'folder') return `${typed} is a folder, not a file`;
  if (kind === 'file' && at !== 'file') return `${typed} is not a regular file`;
  return null;
}

async function kindAt(p: string): Promise<PathKind> {
  try {
    const s = await stat(p);
    return s.isDirectory() ? 'folder' : s.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

/** The answer's path as main takes it: absolute, normalised, without a trailing slash; null when it is no such path. */
export function normalisePromptPath(typed: unknown): string | null {
  if (typeof typed !== 'string' || typed.length === 0 || typed.length > MAX_PROMPT_PATH_CHARS || typed.includes('\0')) return null;
  if (!typed.startsWith('/')) return null;
  const clean = path.normalize(typed);
  return clean.length > 1 ? clean.replace(/\/+$/, '') : clean;
}

export interface PathPrompts {
  /** Asks the page for a path; null when it was cancelled, timed out, or could not be asked. */
  ask(target: MessageTarget, kind: PathPromptKind, opts: { title?: string; defaultPath?: string }): Promise<string | null>;
  /** The page's answer to a request (the platform query's handler). */
  answer(target: MessageTarget, arg: unknown): Promise<PathPromptVerdict>;
}

export interface PathPromptDeps {
  readonly timeoutMs: number;
  readonly newId?: () => string;
}

interface Pending {
  readonly targetId: number;
  readonly kind: PathPromptKind;
  readonly settle: (chosen: string | null) => void;
}

const STALE: PathPromptVerdict = { ok: false, error: 'This prompt is no longer waited for.', stale: true };

export function createPathPrompts(deps: PathPromptDeps): PathPrompts {
  const pending = new Map<string, Pending>();
  const newId = deps.newId ?? (() => randomBytes(16).toString('hex'));

  return {
    ask(target, kind, opts) {
      if (target.isDestroyed()) return Promise.resolve(null);
      // One prompt per window: a newer request replaces one still open there.
      for (const [id, p] of pending) if (p.targetId === target.id) p.settle(null), pending.delete(id);
      const id = newId();
      const title = opts.title || (kind === 'folder' ? 'Choose a folder' : kind === 'save' ? 'Save as' : 'Choose a file');
      const request: PathPromptRequest = { id, kind, title, defaultPath: opts.defaultPath ?? '' };
      return new Promise((resolve) => {
        const timer = setTimeout(() => settle(null), deps.timeoutMs);
        timer.unref?.();
        const settle = (chosen: string | null) => {
          clearTimeout(timer);
          pending.delete(id);
          resolve(chosen);
        };
        pending.set(id, { targetId: target.id, kind, settle });
        target.send(PATH_PROMPT_CHANNEL, request);
      });
    },

    async answer(target, arg) {
      if (arg === null || typeof arg !== 'object') return STALE;
      const { id, path: typed } = arg as { id?: unknown; path?: unknown };
      const p = typeof id === 'string' ? pending.get(id) : undefined;
      if (p === undefined || p.targetId !== target.id) return STALE;
      if (typed === null) {
        p.settle(null);
        return { ok: true };
      }
      const chosen = normalisePromptPath(typed);
      if (chosen === null) return { ok: false, error: 'Type a full path, starting with / or ~' };
      const error = decidePromptPath(p.kind, chosen, await kindAt(chosen), await kindAt(path.dirname(chosen)));
      if (error !== null) return { ok: false, error };
      // The request may have been answered (or replaced) while the path was looked at.
      if (pending.get(id as string) !== p) return STALE;
      p.settle(chosen);
      return { ok: true };
    },
  };
}
