// The page's clipboard for the bridge. Text goes through the page's clipboard API (main grants
// the origin read and write, so no prompt appears). File lists and images are read by main,
// which sees every format of the system clipboard; the page's own API serves an image only
// where main has no clipboard tool. The two answers the bridge needs at once, whether an image
// is there and which files are, come from a cache refreshed on focus, copy and paste, by one
// question to main (one look at the clipboard's formats serves both).
import { parseFileUriList } from '../shared/uri-list';
import { connectWindowIpc, type WindowIpc } from './window-ipc';
import { CLIPBOARD_CONTENTS_QUERY, CLIPBOARD_IMAGE_QUERY } from '../shared/connection-constants';

export interface PageClipboardAdapter {
  writeText(text: string): void;
  readText(): Promise<string>;
  readImagePng(): Promise<Uint8Array | null>;
  hasImage(): boolean;
  readFilePaths(): string[];
}

const FILE_LIST_FORMATS = ['text/uri-list', 'public.file-url'];

interface ClipboardOptions {
  readonly win?: Window;
  /** Where file lists come from when the page cannot see them; defaults to the window's connection. */
  readonly ipc?: Pick<WindowIpc, 'query'>;
}

function filesFromTransfer(data: DataTransfer | null): string[] | null {
  if (data === null) return null;
  try {
    for (const format of FILE_LIST_FORMATS) {
      const text = data.getData(format);
      if (text) return parseFileUriList(text);
    }
  } catch {
    return [];
  }
  return null;
}

function copyWithSelection(win: Window, text: string): void {
  const doc = win.document;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  const previous = doc.activeElement as HTMLElement | null;
  area.select();
  try {
    doc.execCommand('copy');
  } catch {
    // Nothing more a page can do.
  } finally {
    area.remove();
    previous?.focus?.();
  }
}

/** Main's answer on the clipboard's contents, checked: anything malformed reads as empty. */
export function clipboardContentsOf(answer: unknown): { image: boolean; files: string[] } {
  if (typeof answer !== 'object' || answer === null) return { image: false, files: [] };
  const { hasImage, filePaths } = answer as { hasImage?: unknown; filePaths?: unknown };
  const files = Array.isArray(filePaths) ? filePaths.filter((p): p is string => typeof p === 'string' && p.startsWith('/')) : [];
  return { image: hasImage === true, files };
}

export function createClipboardAdapter(opts: ClipboardOptions = {}): PageClipboardAdapter {
  const win = opts.win ?? window;
  const clipboard: Clipboard | undefined = win.navigator.clipboard;
  let imageCached = false;
  let filesCached: string[] = [];
  let refreshSeq = 0;

  // One status for the page, asked for once: the browser keeps every status it hands out for as
  // long as the page lives, and a question on each Ctrl press piled them up by the thousand in a
  // day. The one status follows the grant; its change listener keeps the browser telling it.
  let readStatus: Promise<PermissionStatus> | null = null;
  async function readGranted(): Promise<boolean> {
    try {
      readStatus ??= win.navigator.permissions.query({ name: 'clipboard-read' as PermissionName }).then((status) => {
        status.addEventListener('change', () => undefined);
        return status;
      });
      return (await readStatus).state === 'granted';
    } catch {
      readStatus = null;
      return false;
    }
  }

  const ipc = () => opts.ipc ?? connectWindowIpc();

  async function pageHasImage(): Promise<boolean> {
    try {
      // Reading unasked would make a browser without the grant prompt on every focus.
      if (!(await readGranted())) return false;
      const items = (await clipboard?.read()) ?? [];
      return items.some((item) => item.types.includes('image/png'));
    } catch {
      return false;
    }
  }

  async function pageImagePng(): Promise<Uint8Array | null> {
    try {
      for (const item of (await clipboard?.read()) ?? []) {
        if (!item.types.includes('image/png')) continue;
        const bytes = new Uint8Array(await (await item.getType('image/png')).arrayBuffer());
        return bytes.byteLength > 0 ? bytes : null;
      }
    } catch {
      return null;
    }
    return null;
  }

  async function refresh(): Promise<void> {
    const seq = ++refreshSeq;
    let answer: unknown = null;
    try {
      answer = await ipc().query(CLIPBOARD_CONTENTS_QUERY);
    } catch {
      answer = null;
    }
    const { image: mainImage, files } = clipboardContentsOf(answer);
    const image = mainImage || (await pageHasImage());
    // A later refresh may have finished first; its answer is the newer one.
    if (seq !== refreshSeq) return;
    imageCached = image;
    filesCached = files;
  }

  const refreshSoon = () => {
    setTimeout(() => void refresh(), 0);
  };
  win.addEventListener('focus', () => void refresh());
  // A screenshot tool run from a hotkey fills the clipboard while the window keeps the focus:
  // the Ctrl (or Meta) that starts a Ctrl+V asks again, so the V that follows sees the image.
  win.addEventListener(
    'keydown',
    (event: KeyboardEvent) => {
      if ((event.key === 'Control' || event.key === 'Meta') && !event.repeat) void refresh();
    },
    { capture: true },
  );
  win.addEventListener('copy', refreshSoon, { capture: true });
  win.addEventListener('cut', refreshSoon, { capture: true });
  // A paste event carries the clipboard's own formats: the freshest answer there is.
  win.addEventListener(
    'paste',
    (event: ClipboardEvent) => {
      const files = filesFromTransfer(event.clipboardData);
      if (files !== null) filesCached = files;
      const types = event.clipboardData?.types ?? [];
      imageCached = types.includes('image/png') || Array.from(event.clipboardData?.items ?? []).some((i) => i.type === 'image/png');
      refreshSeq++;
    },
    { capture: true },
  );
  if (win.document.hasFocus()) void refresh();

  return {
    writeText(text) {
      if (clipboard === undefined) return copyWithSelection(win, text);
      clipboard.writeText(text).then(refreshSoon, () => copyWithSelection(win, text));
    },
    async readText() {
      try {
        return (await clipboard?.readText()) ?? '';
      } catch {
        return '';
      }
    },
    async readImagePng() {
      try {
        const answer = await ipc().query(CLIPBOARD_IMAGE_QUERY);
        if (answer instanceof Uint8Array && answer.byteLength > 0) return answer;
      } catch {
        // main could not read it; the page may
      }
      return pageImagePng();
    },
    hasImage: () => imageCached,
    readFilePaths: () => filesCached.slice(),
  };
}
