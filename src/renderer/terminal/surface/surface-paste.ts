// How clipboard text, copied files, clipboard images and dropped files reach one surface's
// session: text is pasted as the program asked (bracketed when it turned that on); files become
// shell-quoted paths, uploaded first when the session runs on another machine.
import type { TerminalApi } from '../../../bridge/terminal-api';
import { parseFileUriList } from '../../../platform/shared/uri-list';
import { deliveredLine, deliverPathsToHost, quotePathsForShell, randomPasteTag, safeRemoteBasename, toastForProgress, type PasteTarget, type ToastStatus } from '../paste-delivery';

export type PasteApi = Pick<
  TerminalApi,
  | 'input'
  | 'clipboardRead'
  | 'clipboardReadFiles'
  | 'clipboardHasImage'
  | 'clipboardReadImage'
  | 'writeClipboardImage'
  | 'deletePasteTemp'
  | 'readFileBase64'
  | 'spriteHomeDir'
  | 'spriteWriteFile'
  | 'daemonUploadFile'
  | 'writeDropFile'
  | 'pathForFile'
  | 'pathsForFiles'
>;

export interface PasteHost {
  api: PasteApi;
  sessionId(): string | null;
  target(): PasteTarget;
  /** Text as a paste: through the engine, which adds the bracketed-paste markers when the program asked. */
  pasteText(text: string): void;
  toast(status: ToastStatus, text: string): void;
  /** Asks before local files leave this machine on a plain Ctrl+V; false when declined. */
  confirmFileUpload(paths: readonly string[], target: PasteTarget): Promise<boolean>;
  /** Keys typed while a paste reads the clipboard wait for it to land; returns the resume. */
  holdKeys?(): () => void;
  now?(): number;
  rand?(): string;
}

/** The largest dropped file whose bytes are handed to main when the page cannot name its path. */
export const MAX_DROP_BYTES = 26_214_400;

export interface DroppedFile {
  readonly name: string;
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface DropData {
  /** The drag's "text/uri-list", or "". */
  uriList: string;
  files: readonly DroppedFile[];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class SurfacePaste {
  constructor(private readonly host: PasteHost) {}

  private io(sessionId: string) {
    const { api } = this.host;
    return {
      readFileBase64: (p: string) => api.readFileBase64(p),
      spriteHomeDir: (s: string) => api.spriteHomeDir(s),
      spriteWriteFile: (s: string, r: string, b: string) => api.spriteWriteFile(s, r, b),
      daemonUploadFile: (h: string, l: string, r: string) => api.daemonUploadFile(h, l, r, sessionId),
      now: this.host.now ?? Date.now,
      rand: this.host.rand ?? (() => randomPasteTag()),
    };
  }

  /** The paths go to the session that was live when the delivery started; `names` as `deliverPathsToHost` takes them. */
  async deliverLocalPaths(paths: readonly string[], names?: ReadonlyMap<string, string>): Promise<void> {
    const sessionId = this.host.sessionId();
    if (!sessionId || paths.length === 0) return;
    const target = this.host.target();
    if (target.kind === 'local') {
      const line = quotePathsForShell(paths);
      if (line) this.host.api.input({ sessionId, data: line });
      return;
    }
    const results = await deliverPathsToHost(target, paths, this.io(sessionId), (p) => {
      const t = toastForProgress(p);
      this.host.toast(t.status, t.text);
    }, names);
    const line = deliveredLine(results);
    if (line) this.host.api.input({ sessionId, data: line });
  }

  /** A remote pane's paste of files or an image; false when there was none, so text is pasted instead. */
  async pasteIntoSession(opts: { confirmFiles?: boolean } = {}): Promise<boolean> {
    const target = this.host.target();
    if (!this.host.sessionId() || target.kind === 'local') return false;
    const files = this.host.api.clipboardReadFiles();
    if (files.length > 0) {
      if (opts.confirmFiles && !(await this.host.confirmFileUpload(files, target))) return true;
      await this.deliverLocalPaths(files);
      return true;
    }
    return this.pasteClipboardImage();
  }

  private async pasteClipboardImage(): Promise<boolean> {
    const bytes = await this.host.api.clipboardReadImage().catch(() => null);
    if (!bytes || bytes.byteLength === 0) return false;
    const saved = await this.host.api.writeClipboardImage(bytes).catch((err: unknown) => ({ ok: false as const, error: errorText(err) }));
    if (!saved.ok) {
      this.host.toast('error', saved.error);
      return true;
    }
    try {
      await this.deliverLocalPaths([saved.path]);
    } finally {
      this.host.api.deletePasteTemp(saved.path);
    }
    return true;
  }

  /**
   * The clipboard's text, pasted unchanged (the engine brackets it when the program asked). Keys
   * typed while the clipboard is read go after it, as they would after a paste that took no time.
   */
  async pasteClipboardText(): Promise<void> {
    if (!this.host.sessionId()) return;
    const resume = this.host.holdKeys?.();
    try {
      const text = await this.host.api.clipboardRead().catch(() => '');
      if (text.length > 0 && this.host.sessionId()) this.host.pasteText(text);
    } finally {
      resume?.();
    }
  }

  /** Ctrl+Shift+V and Shift+Insert; keys typed meanwhile go after what it pastes. */
  async pasteChord(): Promise<void> {
    const resume = this.host.sessionId() ? this.host.holdKeys?.() : undefined;
    try {
      if (!(await this.pasteIntoSession())) await this.pasteClipboardText();
    } finally {
      resume?.();
    }
  }

  /**
   * Whether a plain Ctrl+V is the surface's: on a remote pane, with files or an image on the
   * clipboard. Everywhere else the key goes to the program, which reads the clipboard itself.
   */
  claimsPlainCtrlV(): boolean {
    if (!this.host.sessionId() || this.host.target().kind === 'local') return false;
    return this.host.api.clipboardReadFiles().length > 0 || this.host.api.clipboardHasImage();
  }

  /** A claimed plain Ctrl+V: an image uploads at once; local files only once the user agrees. */
  async plainCtrlV(): Promise<void> {
    await this.pasteIntoSession({ confirmFiles: true });
  }

  /**
   * The local paths of dropped desktop files: the drag's file URIs (what file managers put
   * there), else each file's own path as the browser knows it, else a private copy main keeps
   * of its bytes (data dragged from a page, which is no file on disk).
   */
  async pathsOfDrop(drop: DropData): Promise<{ paths: string[]; copies: string[]; names: Map<string, string> }> {
    const names = new Map<string, string>();
    const fromUris = drop.uriList ? parseFileUriList(drop.uriList) : [];
    if (fromUris.length > 0) return { paths: fromUris, copies: [], names };
    const paths: string[] = [];
    const copies: string[] = [];
    const onDisk = drop.files.length > 0 ? await this.host.api.pathsForFiles(drop.files as readonly File[]).catch(() => []) : [];
    for (const [i, file] of drop.files.entries()) {
      const known = onDisk[i] || this.host.api.pathForFile(file as File);
      if (known) {
        paths.push(known);
        continue;
      }
      const copy = await this.copyOfDropped(file);
      if (copy) {
        paths.push(copy);
        copies.push(copy);
        // the copy's name is only main's; an upload carries the dropped file's own
        names.set(copy, file.name);
      }
    }
    return { paths, copies, names };
  }

  private async copyOfDropped(file: DroppedFile): Promise<string | null> {
    const name = safeRemoteBasename(file.name);
    if (file.size > MAX_DROP_BYTES) {
      this.host.toast('error', `Couldn't read ${name}: file too large to drop (max ${Math.round(MAX_DROP_BYTES / 1048576)} MB)`);
      return null;
    }
    try {
      const saved = await this.host.api.writeDropFile(file.name, new Uint8Array(await file.arrayBuffer()));
      if (saved.ok) return saved.path;
      this.host.toast('error', `Couldn't read ${name}: ${saved.error}`);
    } catch (err) {
      // a folder, or a file gone since the drag began
      this.host.toast('error', `Couldn't read ${name}: ${errorText(err)}`);
    }
    return null;
  }

  /** Copies made only to be uploaded are removed afterwards; on a local pane their paths are what was typed. */
  async drop(drop: DropData): Promise<void> {
    if (!this.host.sessionId()) return;
    const { paths, copies, names } = await this.pathsOfDrop(drop);
    try {
      await this.deliverLocalPaths(paths, names);
    } finally {
      if (this.host.target().kind !== 'local') for (const c of copies) this.host.api.deletePasteTemp(c);
    }
  }
}
