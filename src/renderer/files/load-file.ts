// What the file viewer shows for one path: read through the bridge by kind, never throwing.
import { fileKind, type FileKind } from '../../shared/file-kind';
import { inlineLocalImages } from './markdown-images';

type Reply<T extends object> = ({ ok: true } & T) | { ok: false; error?: string };

export interface FileReadDeps {
  readFileText(path: string): Promise<Reply<{ content: string }>>;
  readFileDataUrl(path: string): Promise<Reply<{ dataUrl: string }>>;
  spriteReadFile(spriteName: string, path: string): Promise<{ ok: true; data: string; truncated?: boolean } | { ok: false; error: string }>;
}

export interface FileLoad {
  kind: FileKind;
  content?: string;
  error?: string;
  /** Main cut the file at the sprite read's cap and said so: this is not the whole file. */
  truncated?: boolean;
}


/** How far into a file a NUL byte marks it as binary rather than text. */
export const BINARY_SNIFF_CHARS = 8192;

/**
 * A name without a known extension ("data", a program in a bin folder) says nothing about the
 * bytes: text holds no NUL near its start, while nearly every binary format does.
 */
export function looksBinary(text: string): boolean {
  const at = text.indexOf('\0');
  return at >= 0 && at < BINARY_SNIFF_CHARS;
}

/**
 * Text as it is drawn: a carriage return that no line feed follows ends a line too, as in the
 * files of old Mac tools and logs of progress bars (a text block draws it as nothing, so two lines
 * ran together). CRLF stays as it is.
 */
export function withLineBreaks(text: string): string {
  return text.replace(/\r(?!\n)/g, '\n');
}

/** Markdown as safe HTML; the renderer loads with the first Markdown file shown. */
async function renderMarkdown(text: string): Promise<string> {
  const { renderMarkdown: render } = await import('./markdown');
  return render(text);
}

/**
 * A Markdown file as it is shown: rendered, or, when the renderer gives up on it (quotes or lists
 * nested thousands deep run it out of stack), its text as it is, so the file can still be read.
 */
async function markdownLoad(text: string, rendered: (html: string) => Promise<string>): Promise<FileLoad> {
  let html: string;
  try {
    html = await renderMarkdown(text);
  } catch {
    return { kind: 'text', content: withLineBreaks(text) };
  }
  return { kind: 'markdown', content: await rendered(html) };
}

function failure(err: unknown, fallback: string): string {
  return err instanceof Error && err.message !== '' ? err.message : fallback;
}

export async function loadFile(deps: FileReadDeps, filePath: string, spriteName?: string): Promise<FileLoad> {
  const kind = fileKind(filePath);
  try {
    if (spriteName) {
      if (kind === 'binary' || kind === 'image') return { kind, error: "Can't preview this file type on a sprite." };
      const reply = await deps.spriteReadFile(spriteName, filePath);
      if (!reply.ok) return { kind, error: reply.error || 'Failed to read file.' };
      const text = typeof reply.data === 'string' ? reply.data : '';
      if (kind === 'text' && looksBinary(text)) return { kind: 'binary', error: "Can't preview this file type on a sprite." };
      const truncated = reply.truncated === true;
      const shown = kind === 'markdown' ? await markdownLoad(text, async (html) => html) : { kind, content: withLineBreaks(text) };
      return { ...shown, ...(truncated ? { truncated } : {}) };
    }
    if (kind === 'binary') return { kind, error: "Can't preview this file type." };
    if (kind === 'image') {
      const reply = await deps.readFileDataUrl(filePath);
      return reply.ok ? { kind, content: reply.dataUrl } : { kind, error: reply.error || 'Failed to read image.' };
    }
    const reply = await deps.readFileText(filePath);
    if (!reply.ok) return { kind, error: reply.error || 'Failed to read file.' };
    const text = reply.content ?? '';
    if (kind === 'text' && looksBinary(text)) return { kind: 'binary', error: "Can't preview this file type." };
    if (kind !== 'markdown') return { kind, content: withLineBreaks(text) };
    return await markdownLoad(text, (html) => inlineLocalImages(html, folderOf(filePath), deps));
  } catch (err) {
    return { kind, error: failure(err, kind === 'image' ? 'Failed to read image.' : 'Failed to read file.') };
  }
}

/** The folder of a path: everything before its last separator, "/" when that is empty. */
export function folderOf(filePath: string): string {
  const at = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\'));
  if (at < 0) return filePath;
  const dir = filePath.slice(0, at);
  return dir === '' ? '/' : dir;
}

export const nextZoom = {
  in: (z: number) => Math.min(8, z * 1.25),
  out: (z: number) => Math.max(0.1, z / 1.25),
};
