// The typed-path prompt a window shows for a file or folder picker when the desktop has no
// dialog program: main pushes the request to the page that asked, the page answers it by id.

export type PathPromptKind = 'file' | 'folder' | 'save';

export interface PathPromptRequest {
  /** Made by main for this one request; an answer carries it back. */
  readonly id: string;
  readonly kind: PathPromptKind;
  readonly title: string;
  readonly defaultPath: string;
}

/** The page's answer: the absolute path it resolved, or null when the user cancelled. */
export interface PathPromptAnswer {
  readonly id: string;
  readonly path: string | null;
}

/**
 * Main's verdict on an answer: taken, refused with the error to show beside the field, or
 * `stale` when main no longer waits for that request (the page then closes its prompt).
 */
export type PathPromptVerdict = { readonly ok: true } | { readonly ok: false; readonly error: string; readonly stale?: true };

export const PATH_PROMPT_CHANNEL = 'platform:path-prompt';
export const PATH_PROMPT_ANSWER_QUERY = 'path-prompt-answer';
/** The longest path an answer may carry. */
export const MAX_PROMPT_PATH_CHARS = 4096;

export function isPathPromptRequest(value: unknown): value is PathPromptRequest {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.id === 'string' &&
    (v.kind === 'file' || v.kind === 'folder' || v.kind === 'save') &&
    typeof v.title === 'string' &&
    typeof v.defaultPath === 'string'
  );
}

export function isPathPromptVerdict(value: unknown): value is PathPromptVerdict {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return v.ok === true || (v.ok === false && typeof v.error === 'string');
}
