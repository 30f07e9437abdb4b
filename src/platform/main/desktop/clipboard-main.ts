// What a page cannot read of the system clipboard (file lists, other formats), through
// wl-paste/wl-copy on Wayland or xclip on X11. Every read answers empty when no tool,
// no display or no such content is there.
import { firstOnPath } from '../tools/find-executable';
import { runTool } from '../tools/run-tool';
import { parseFileUriList } from '../../shared/uri-list';

const CLIPBOARD_TIMEOUT_MS = 3000;
/**
 * Only content reads pass this cap; listing formats and writing do not.
 */
const MAX_CLIPBOARD_BYTES = 64 * 1024 * 1024;

/**
 * On Wayland `copy` is null when wl-paste was found without wl-copy: reading then works and
 * writeText answers false.
 */
export type ClipboardBackend =
  | { kind: 'wayland'; paste: string; copy: string | null }
  | { kind: 'x11'; xclip: string }
  | { kind: 'none'; reason: string };

export interface MainClipboard {
  backend(): Promise<ClipboardBackend>;
  readText(): Promise<string>;
  writeText(text: string): Promise<boolean>;
  /** The formats the clipboard offers now. */
  formats(): Promise<string[]>;
  /** Whether an image is there and which files are, from one look at the formats offered. */
  contents(): Promise<ClipboardContents>;
  readImagePng(): Promise<Uint8Array | null>;
}

/** Files copied in a file manager: a URI list, or GNOME's "copy"/"cut" line followed by URIs. */
export function filePathsFromClipboardText(format: string, text: string): string[] {
  if (format === 'x-special/gnome-copied-files') {
    const [, ...rest] = text.split(/\r?\n/);
    return parseFileUriList(rest.join('\n'));
  }
  return parseFileUriList(text);
}

/**
 * In order of preference: readFilePaths goes on to the second when the first is not offered,
 * cannot be read or holds no paths.
 */
const FILE_FORMATS = ['text/uri-list', 'x-special/gnome-copied-files'];

export interface ClipboardContents {
  readonly hasImage: boolean;
  readonly filePaths: string[];
}

/**
 * A given backend skips the search for tools. `env` serves both that search and the tools' own
 * environment.
 */
export interface MainClipboardDeps {
  readonly env?: NodeJS.ProcessEnv;
  readonly backend?: ClipboardBackend;
}

export function createMainClipboard(deps: MainClipboardDeps = {}): MainClipboard {
  const env = deps.env ?? process.env;
  let found: Promise<ClipboardBackend> | undefined;
  const backend = () => {
    if (deps.backend) return Promise.resolve(deps.backend);
    found ??= (async (): Promise<ClipboardBackend> => {
      if (env.WAYLAND_DISPLAY) {
        const paste = await firstOnPath(['wl-paste'], env.PATH);
        if (paste) return { kind: 'wayland', paste, copy: await firstOnPath(['wl-copy'], env.PATH) };
      }
      if (env.DISPLAY) {
        const xclip = await firstOnPath(['xclip'], env.PATH);
        if (xclip) return { kind: 'x11', xclip };
        return { kind: 'none', reason: 'xclip is not installed' };
      }
      return { kind: 'none', reason: env.WAYLAND_DISPLAY ? 'wl-clipboard is not installed' : 'no display' };
    })();
    return found;
  };

  async function read(format: string): Promise<Buffer | null> {
    const b = await backend();
    if (b.kind === 'none') return null;
    const r =
      b.kind === 'wayland'
        ? await runTool(b.paste, ['--no-newline', '--type', format], { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutputBytes: MAX_CLIPBOARD_BYTES, env })
        : await runTool(b.xclip, ['-selection', 'clipboard', '-o', '-t', format], { timeoutMs: CLIPBOARD_TIMEOUT_MS, maxOutputBytes: MAX_CLIPBOARD_BYTES, env });
    return r.ok && r.code === 0 ? r.stdout : null;
  }

  async function formats(): Promise<string[]> {
    const b = await backend();
    if (b.kind === 'none') return [];
    const r =
      b.kind === 'wayland'
        ? await runTool(b.paste, ['--list-types'], { timeoutMs: CLIPBOARD_TIMEOUT_MS, env })
        : await runTool(b.xclip, ['-selection', 'clipboard', '-o', '-t', 'TARGETS'], { timeoutMs: CLIPBOARD_TIMEOUT_MS, env });
    if (!r.ok || r.code !== 0) return [];
    return r.stdout
      .toString('utf8')
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
  }

  async function filePathsOffered(offered: readonly string[]): Promise<string[]> {
    for (const format of FILE_FORMATS) {
      if (!offered.includes(format)) continue;
      const bytes = await read(format);
      if (bytes !== null) {
        const paths = filePathsFromClipboardText(format, bytes.toString('utf8'));
        if (paths.length > 0) return paths;
      }
    }
    return [];
  }

  return {
    backend,
    formats,
    async readText() {
      const b = await backend();
      const bytes = await read(b.kind === 'x11' ? 'UTF8_STRING' : 'text/plain');
      return bytes === null ? '' : bytes.toString('utf8');
    },
    async writeText(text) {
      const b = await backend();
      if (b.kind === 'none') return false;
      // Both tools leave a child behind that serves the selection; only the launcher's exit is awaited.
      const r =
        b.kind === 'wayland'
          ? b.copy === null
            ? null
            : await runTool(b.copy, ['--type', 'text/plain'], { input: text, ignoreOutput: true, timeoutMs: CLIPBOARD_TIMEOUT_MS, env })
          : await runTool(b.xclip, ['-selection', 'clipboard', '-i'], { input: text, ignoreOutput: true, timeoutMs: CLIPBOARD_TIMEOUT_MS, env });
      return r !== null && r.ok && r.code === 0;
    },
    async contents() {
      const offered = await formats();
      return { hasImage: offered.includes('image/png'), filePaths: await filePathsOffered(offered) };
    },
    async readImagePng() {
      if (!(await formats()).includes('image/png')) return null;
      const bytes = await read('image/png');
      return bytes !== null && bytes.length > 0 ? new Uint8Array(bytes) : null;
    },
  };
}
