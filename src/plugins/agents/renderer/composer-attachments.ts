// The files and pasted images a brief refers to, and the placeholders that stand for them in its
// text: "[Image 2]", "[File 1: notes.txt]". Pure, apart from the window's id counter.

export type AttachmentKind = 'file' | 'image';

export interface ComposerAttachment {
  readonly id: string;
  readonly token: string;
  readonly kind: AttachmentKind;
  readonly localPath: string;
  readonly name: string;
}

/** A brief refers to at most this many files. */
export const MAX_ATTACHMENTS = 32;

let nextId = 1;

/** Everything after the last "/" or "\". */
export function attachmentName(localPath: string): string {
  return localPath.slice(Math.max(localPath.lastIndexOf('/'), localPath.lastIndexOf('\\')) + 1);
}

const NUMBERED = /^\[(Image|File) (\d+)[\]:]/;

function numbersInUse(kind: AttachmentKind, existing: readonly ComposerAttachment[]): Set<number> {
  const label = kind === 'image' ? 'Image' : 'File';
  const used = new Set<number>();
  for (const a of existing) {
    if (a.kind !== kind) continue;
    const m = NUMBERED.exec(a.token);
    if (m && m[1] === label) used.add(Number(m[2]));
  }
  return used;
}

/**
 * Numbered with the smallest number of its kind not in use, so freed numbers come back. A private
 * copy of a file that had no path of its own is shown under the name the file had (`shownName`).
 */
export function makeAttachment(kind: AttachmentKind, localPath: string, existing: readonly ComposerAttachment[], shownName?: string): ComposerAttachment {
  const used = numbersInUse(kind, existing);
  let n = 1;
  while (used.has(n)) n += 1;
  const name = (shownName && attachmentName(shownName)) || attachmentName(localPath);
  const token = kind === 'image' ? `[Image ${n}]` : `[File ${n}: ${name.replace(/[[\]]/g, '')}]`;
  return { id: `att-${nextId++}`, token, kind, localPath, name };
}

/** The same list when every token is still in the brief, so callers can tell by identity. */
export function syncAttachments(prompt: string, attachments: readonly ComposerAttachment[]): readonly ComposerAttachment[] {
  const kept = attachments.filter((a) => prompt.includes(a.token));
  return kept.length === attachments.length ? attachments : kept;
}

export function removeAttachment(
  prompt: string,
  attachments: readonly ComposerAttachment[],
  id: string,
): { prompt: string; attachments: readonly ComposerAttachment[] } {
  const gone = attachments.find((a) => a.id === id);
  if (!gone) return { prompt, attachments };
  return { prompt: prompt.split(gone.token).join(''), attachments: attachments.filter((a) => a.id !== id) };
}

/**
 * One left-to-right pass: at each position the longest token that starts there wins, and the
 * path put in its place is never searched again, so a path that looks like a token stays as it is.
 */
export function expandPrompt(prompt: string, resolved: readonly { token: string; path: string }[]): string {
  const tokens = resolved.filter((r) => r.token.length > 0).sort((a, b) => b.token.length - a.token.length);
  if (tokens.length === 0) return prompt;
  let out = '';
  let i = 0;
  while (i < prompt.length) {
    const hit = tokens.find((t) => prompt.startsWith(t.token, i));
    if (hit) {
      out += hit.path;
      i += hit.token.length;
    } else {
      out += prompt[i];
      i += 1;
    }
  }
  return out;
}

/**
 * Where a token goes: at the cursor, with a space before it unless it starts the text or follows
 * whitespace. Answers the new text and the cursor after the token.
 */
export function insertTokens(prompt: string, at: number | null, tokens: readonly string[]): { prompt: string; cursor: number } {
  const pos = at === null ? prompt.length : Math.max(0, Math.min(at, prompt.length));
  const before = prompt.slice(0, pos);
  const lead = pos > 0 && !/[ \n]$/.test(before) ? ' ' : '';
  const text = lead + tokens.join(' ');
  return { prompt: before + text + prompt.slice(pos), cursor: pos + text.length };
}
