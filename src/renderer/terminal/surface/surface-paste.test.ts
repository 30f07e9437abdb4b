import { describe, expect, it } from 'vitest';
import type { PasteTarget } from '../paste-delivery';
import { SurfacePaste, type DroppedFile, type PasteApi, type PasteHost } from './surface-paste';

/**
 * What the fake clipboard holds. An absent field reads as empty text, no files or no image; any
 * `Uint8Array` counts as an image, whatever its bytes.
 */
interface Clip {
  text?: string;
  files?: string[];
  image?: Uint8Array | null;
}

function harness(target: PasteTarget, clip: Clip = {}, over: Partial<PasteApi> = {}, confirm = true) {
  const inputs: string[] = [];
  const pasted: string[] = [];
  const toasts: string[] = [];
  const deleted: string[] = [];
  const uploads: string[] = [];
  const confirmations: string[][] = [];
  let session: string | null = 's1';
  const api: PasteApi = {
    input: ({ sessionId, data }) => void inputs.push(`${sessionId}:${data}`),
    clipboardRead: async () => clip.text ?? '',
    clipboardReadFiles: () => clip.files ?? [],
    clipboardHasImage: () => Boolean(clip.image),
    clipboardReadImage: async () => clip.image ?? null,
    writeClipboardImage: async () => ({ ok: true, path: '/tmp/diviv-paste-1/diviv-paste-1-ab.png', name: 'diviv-paste-1-ab.png' }),
    deletePasteTemp: (p) => void deleted.push(p),
    readFileBase64: async () => ({ ok: true, base64: 'aGk=' }),
    spriteHomeDir: async () => ({ ok: true, data: '/home/sprite' }),
    spriteWriteFile: async (s, r) => {
      uploads.push(`${s}:${r}`);
      return { ok: true, data: { bytes: 2 } };
    },
    daemonUploadFile: async (h, l, r, sessionId) => {
      uploads.push(`${h}:${l}->${r}${sessionId ? ` for ${sessionId}` : ''}`);
      return { ok: true };
    },
    writeDropFile: async (name) => ({ ok: true, path: `/tmp/diviv-paste-0/diviv-drop-1-ab-${name}` }),
    pathForFile: () => '',
    pathsForFiles: async (files) => files.map(() => ''),
    ...over,
  };
  const host: PasteHost = {
    api,
    sessionId: () => session,
    target: () => target,
    pasteText: (t) => void pasted.push(t),
    toast: (status, text) => void toasts.push(`${status}: ${text}`),
    confirmFileUpload: async (paths) => {
      confirmations.push([...paths]);
      return confirm;
    },
    now: () => 7,
    rand: () => 'c',
  };
  return { paste: new SurfacePaste(host), inputs, pasted, toasts, deleted, uploads, confirmations, endSession: () => (session = null) };
}

/**
 * `size` can be large at no cost, since the buffer is allocated only when `arrayBuffer` is called.
 * `fail` makes that read reject.
 */
const file = (name: string, size = 2, fail = false): DroppedFile => ({ name, size, arrayBuffer: async () => (fail ? Promise.reject(new Error('NotReadableError')) : new ArrayBuffer(size)) });

describe('SurfacePaste', () => {
  it('a local drop of two files types both quoted paths on one line, no newline', async () => {
    const h = harness({ kind: 'local' });
    // `%20` decodes to a space, so the first path needs quotes and the second does not. The
    // trailing CRLF adds no third path.
    await h.paste.drop({ uriList: 'file:///tmp/a%20b.txt\r\nfile:///tmp/c.txt\r\n', files: [file('a b.txt'), file('c.txt')] });
    expect(h.inputs).toEqual([`s1:'/tmp/a b.txt' /tmp/c.txt`]);
  });

  it('a drop without file URIs hands the bytes to main and types the private copies', async () => {
    const h = harness({ kind: 'local' });
    // A web address in the list is no file path, so the bytes are used instead. The limit is 25 *
    // 1024 * 1024 = 26,214,400 bytes, and `big` is one byte over it. Each bad file gets its own
    // toast without stopping the good one.
    await h.paste.drop({ uriList: 'https://example.org/\n', files: [file('x.txt'), file('dir', 0, true), file('big', 26_214_401)] });
    expect(h.inputs).toEqual(['s1:/tmp/diviv-paste-0/diviv-drop-1-ab-x.txt']);
    expect(h.toasts).toEqual(["error: Couldn't read dir: NotReadableError", "error: Couldn't read big: file too large to drop (max 25 MB)"]);
    // The typed path points at this copy, so deleting it would leave the prompt naming a missing
    // file.
    expect(h.deleted).toEqual([]);
  });

  it('files the browser knows on disk are typed as themselves; only one it does not know is copied', async () => {
    const onDisk = new Map([['a b.txt', '/home/u/a b.txt']]);
    const h = harness({ kind: 'local' }, {}, { pathsForFiles: async (files) => files.map((f) => onDisk.get(f.name) ?? '') });
    await h.paste.drop({ uriList: '', files: [file('a b.txt'), file('x.txt')] });
    expect(h.inputs).toEqual([`s1:'/home/u/a b.txt' /tmp/diviv-paste-0/diviv-drop-1-ab-x.txt`]);
  });

  it('a remote pane is sent the dropped file itself, and no file of the user is deleted', async () => {
    const h = harness({ kind: 'daemonHost', host: 'loop' }, {}, { pathsForFiles: async () => ['/home/u/n.txt'] });
    await h.paste.drop({ uriList: '', files: [file('n.txt')] });
    expect(h.uploads).toEqual(['loop:/home/u/n.txt->/tmp/diviv-paste-7-c-n.txt for s1']);
    expect(h.inputs).toEqual(['s1:/tmp/diviv-paste-7-c-n.txt']);
    expect(h.deleted).toEqual([]);
  });

  it.each<[string, PasteTarget, string, string]>([
    // the pane's session goes along, so main reaches the host on that connection's port and key
    ['an ssh pane', { kind: 'daemonHost', host: 'loop' }, 'loop:/tmp/diviv-paste-0/diviv-drop-1-ab-n.txt->/tmp/diviv-paste-7-c-n.txt for s1', '/tmp/diviv-paste-7-c-n.txt'],
    ['a sprite pane', { kind: 'sprite', sprite: 'box' }, 'box:/home/sprite/diviv-paste-7-c-n.txt', '/home/sprite/diviv-paste-7-c-n.txt'],
  ])('a drop on %s uploads under the dropped name, types the remote path, and removes a copy made only for the upload', async (_, target, upload, remote) => {
    const h = harness(target);
    await h.paste.drop({ uriList: '', files: [file('n.txt')] });
    expect(h.uploads).toEqual([upload]);
    expect(h.inputs).toEqual([`s1:${remote}`]);
    expect(h.toasts).toEqual(['uploading: Uploading n.txt…', `success: Uploaded n.txt → ${remote}`]);
    expect(h.deleted).toEqual(['/tmp/diviv-paste-0/diviv-drop-1-ab-n.txt']);
  });

  it('nothing without a live session', async () => {
    const h = harness({ kind: 'local' }, { text: 'x' });
    h.endSession();
    await h.paste.drop({ uriList: 'file:///a', files: [] });
    await h.paste.pasteChord();
    expect([...h.inputs, ...h.pasted]).toEqual([]);
  });

  it('Ctrl+Shift+V on a local pane with files on the clipboard pastes the text', async () => {
    const h = harness({ kind: 'local' }, { text: 'echo hi\n', files: ['/home/u/a.txt'] });
    await h.paste.pasteChord();
    expect(h.pasted).toEqual(['echo hi\n']);
    expect(h.inputs).toEqual([]);
  });

  it('the chord on a remote pane uploads the clipboard files at once; an image becomes a temporary PNG, deleted after', async () => {
    // The clipboard holds text too: on a remote pane the files win over it.
    const files = harness({ kind: 'sprite', sprite: 'box' }, { text: 't', files: ['/home/u/a.txt'] });
    await files.paste.pasteChord();
    expect(files.confirmations).toEqual([]);
    expect(files.inputs).toEqual(['s1:/home/sprite/diviv-paste-7-c-a.txt']);
    const image = harness({ kind: 'sprite', sprite: 'box' }, { text: 't', image: new Uint8Array([1]) });
    await image.paste.pasteChord();
    expect(image.uploads).toEqual(['box:/home/sprite/diviv-paste-7-c-diviv-paste-1-ab.png']);
    expect(image.deleted).toEqual(['/tmp/diviv-paste-1/diviv-paste-1-ab.png']);
    expect(image.pasted).toEqual([]);
  });

  it('a refused clipboard image shows its own error, without the upload prefix', async () => {
    const h = harness({ kind: 'sprite', sprite: 'box' }, { image: new Uint8Array([1]) }, { writeClipboardImage: async () => ({ ok: false, error: 'image too large to paste (max 10 MB)' }) });
    await h.paste.pasteChord();
    // The exact match also shows that no uploading toast came first: the failure ends the paste
    // before any upload starts.
    expect(h.toasts).toEqual(['error: image too large to paste (max 10 MB)']);
    expect(h.inputs).toEqual([]);
  });

  it('plain Ctrl+V is claimed only on a remote pane with files or an image', () => {
    // The claim is synchronous because the key handler must decide during the keydown whether the
    // terminal still gets the key.
    expect(harness({ kind: 'local' }, { image: new Uint8Array([1]) }).paste.claimsPlainCtrlV()).toBe(false);
    expect(harness({ kind: 'daemonHost', host: 'h' }, { text: 'only text' }).paste.claimsPlainCtrlV()).toBe(false);
    expect(harness({ kind: 'daemonHost', host: 'h' }, { image: new Uint8Array([1]) }).paste.claimsPlainCtrlV()).toBe(true);
    expect(harness({ kind: 'daemonHost', host: 'h' }, { files: ['/a'] }).paste.claimsPlainCtrlV()).toBe(true);
  });

  it('plain Ctrl+V uploads an image at once, but local files only once the user agrees', async () => {
    const image = harness({ kind: 'daemonHost', host: 'h' }, { image: new Uint8Array([1]) });
    await image.paste.plainCtrlV();
    expect(image.confirmations).toEqual([]);
    expect(image.uploads).toHaveLength(1);
    const declined = harness({ kind: 'daemonHost', host: 'h' }, { files: ['/home/u/secret.txt'] }, {}, false);
    await declined.paste.plainCtrlV();
    expect(declined.confirmations).toEqual([['/home/u/secret.txt']]);
    expect(declined.uploads).toEqual([]);
    expect(declined.inputs).toEqual([]);
    const agreed = harness({ kind: 'daemonHost', host: 'h' }, { files: ['/home/u/a.txt'] }, {}, true);
    await agreed.paste.plainCtrlV();
    expect(agreed.uploads).toEqual(['h:/home/u/a.txt->/tmp/diviv-paste-7-c-a.txt for s1']);
    expect(agreed.inputs).toEqual(['s1:/tmp/diviv-paste-7-c-a.txt']);
  });

  it('a failed upload is reported and skipped; the others are typed', async () => {
    let n = 0;
    // Only the first call fails, so `/a` is dropped and `/b` still reaches the prompt. The toast
    // check uses `toContain` because progress toasts land in the same array.
    const h = harness({ kind: 'daemonHost', host: 'h' }, {}, { daemonUploadFile: async () => (++n === 1 ? { ok: false, error: 'Host key verification failed.' } : { ok: true }) });
    await h.paste.deliverLocalPaths(['/a', '/b']);
    expect(h.toasts).toContain('error: Upload failed: Host key verification failed.');
    expect(h.inputs).toEqual(['s1:/tmp/diviv-paste-7-c-b']);
  });
});
