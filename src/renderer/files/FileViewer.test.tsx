// @vitest-environment jsdom
// jsdom, for the sanitiser's parser; the shared wait does not load under jsdom, so vitest's own polling wait is used.
import { appendFileSync, mkdirSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act } from 'react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { tempDir } from '../../../test/support/git-repo';
import { pngHeader } from '../../../test/support/png';
import { host, root, useReactHost } from '../../../test/support/react-host';
import { createTerminalBridge } from '../../bridge/create-bridge';
import { registerFileIpc } from '../../main/files/file-ipc';
import { registerFileWatcherIpc } from '../../main/files/file-watcher';
import { registerFileServicesIpc } from '../../main/wiring/file-services-ipc';
import { createMemoryPlatform } from '../../platform/memory';
import { SELECT_ALL_REQUEST_EVENT } from '../../platform/shared/menu-bar-model';
import { FilePathPrompt } from './FilePathPrompt';
import { FileViewer, type FileViewerDeps } from './FileViewer';

useReactHost();

/**
 * What a sprite read answers: the text, flagged when it was cut, or an error message. Tests hand
 * such replies in directly, as no sprite is reached.
 */
type SpriteReply = { ok: true; data: string; truncated?: boolean } | { ok: false; error: string };

/** The viewer's bridge calls answered by the real main file channels; sprite reads at their reply protocol. */
function mainDeps(sprite: (name: string, p: string) => SpriteReply = () => ({ ok: false, error: 'sprites are not available' })) {
  const platform = createMemoryPlatform();
  registerFileIpc(platform.ipc);
  registerFileServicesIpc(platform.ipc);
  const watches = registerFileWatcherIpc(platform.ipc, { fallback: () => undefined });
  onTestFinished(() => watches.dispose());
  const page = platform.openPage();
  const api = createTerminalBridge(page.ipc);
  const clipboard: string[] = [];
  const opened: string[] = [];
  const files: { paneId: string; path: string; sprite?: string; anchor?: string }[] = [];
  const told: string[] = [];
  const deps: FileViewerDeps = {
    readFileText: (p) => page.ipc.invoke('file:readText', p) as ReturnType<FileViewerDeps['readFileText']>,
    readFileDataUrl: (p) => page.ipc.invoke('file:readDataUrl', p) as ReturnType<FileViewerDeps['readFileDataUrl']>,
    spriteReadFile: async (name, p) => sprite(name, p),
    clipboardWrite: (t) => void clipboard.push(t),
    openExternal: async (u) => void opened.push(u),
    openFile: (paneId, p, sprite, anchor) => void files.push({ paneId, path: p, ...(sprite ? { sprite } : {}), ...(anchor ? { anchor } : {}) }),
    statPath: (p) => page.ipc.invoke('fs:statPath', p) as ReturnType<NonNullable<FileViewerDeps['statPath']>>,
    notify: (m) => void told.push(m),
    watchDir: (p, onChange, options) => api.watchDir(p, onChange, options),
  };
  return { deps, clipboard, opened, files, told };
}

async function show(deps: FileViewerDeps, filePath: string, spriteName?: string) {
  // Rendering again into the same root updates the mounted viewer with new props instead of
  // mounting another, so a second show in one test also covers switching from one file to the
  // next.
  await act(async () => root.render(<FileViewer paneId="p" filePath={filePath} spriteName={spriteName} onFocus={() => {}} deps={deps} />));
  // Reads finish after the render, so this waits until the loading text is gone. A read that never
  // settles fails here after ten seconds.
  await vi.waitFor(() => expect(host.textContent).not.toContain('Loading…'), { timeout: 10_000 });
}

/**
 * The event has to bubble, because React listens at its root container, and be cancelable, or a
 * preventDefault in the viewer would have no effect.
 */
const press = (el: Element, init: KeyboardEventInit) => act(async () => void el.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init })));

describe('the file viewer', () => {
  it('refuses a text file one byte over the cap and shows one that fits', async () => {
    const { deps } = mainDeps();
    const dir = tempDir('diviv-view-');
    // 2 × 1024 × 1024 is 2,097,152, so this file is a single byte over; the message still rounds
    // it to 2.0 MB.
    writeFileSync(path.join(dir, 'big.txt'), Buffer.alloc(2_097_153, 'a'));
    writeFileSync(path.join(dir, 'small.log'), 'line\tone\n');
    await show(deps, path.join(dir, 'big.txt'));
    expect(host.textContent).toContain('File too large to preview (2.0 MB)');
    expect(host.querySelector('.file-badge')!.textContent).toBe('text');
    await show(deps, path.join(dir, 'small.log'));
    // The tab and the final newline come through unchanged, so the text is shown as it was read.
    expect(host.querySelector('pre')!.textContent).toBe('line\tone\n');
  });

  // a lone carriage return drew as nothing, so "line4\rline5" read as one line; UTF-16 read as binary
  it.each([
    ['line ends of every kind', 'crlf.txt', Buffer.from('one\r\ntwo\nthree\rfour\r\n'), 'one\r\ntwo\nthree\nfour\r\n'],
    ['UTF-16 with its mark', 'win.log', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('Größe\r\n', 'utf16le')]), 'Größe\r\n'],
  ])('shows %s line by line', async (_name, name, bytes, shown) => {
    const { deps } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), name);
    writeFileSync(file, bytes);
    await show(deps, file);
    expect(host.querySelector('.file-badge')!.textContent).toBe('text');
    expect(host.querySelector('pre')!.textContent).toBe(shown);
  });

  it('says so when the page cannot draw an image, and shows it again once it can', async () => {
    const { deps } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), 'broken.png');
    writeFileSync(file, 'not a picture');
    await show(deps, file);
    await act(async () => void host.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(host.querySelector('img')).toBeNull();
    expect(host.textContent).toContain("Can't show this image: the file is damaged or not an image.");
    expect(host.textContent).not.toContain('100%');
    // Refresh of the same bytes stays so; a file put right is drawn
    writeFileSync(file, Buffer.from('89504e47', 'hex'));
    await act(async () => (host.querySelector('[aria-label="Refresh"]') as HTMLButtonElement).click());
    await vi.waitFor(() => expect(host.querySelector('img')).not.toBeNull(), { timeout: 10_000 });
    expect(host.textContent).toContain('100%');
  });

  // a picture of 26000 × 26000 pixels is a sound file the page gives up on, not a damaged one
  it('says a picture the page could not draw is too large to draw when its header says so', async () => {
    const { deps } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), 'scan.png');
    writeFileSync(file, pngHeader(26000, 26000));
    await show(deps, file);
    await act(async () => void host.querySelector('img')!.dispatchEvent(new Event('error')));
    expect(host.querySelector('.file-viewer-placeholder-error')!.textContent).toBe("Can't show this image: at 26000 × 26000 pixels it is too large to draw.");
  });

  // the viewer showed a log as it was when opened, and a removed file's old text, until Refresh
  it('follows its file as it is written, saved over by rename, removed and made again', async () => {
    const { deps } = mainDeps();
    const dir = tempDir('diviv-view-');
    const file = path.join(dir, 'app.log');
    writeFileSync(file, 'one\n');
    await show(deps, file);
    const text = () => host.querySelector('pre')?.textContent;
    const pre = host.querySelector('pre');
    appendFileSync(file, 'two\n');
    await vi.waitFor(() => expect(text()).toBe('one\ntwo\n'), { timeout: 10_000 });
    // the new text took the old one's place: no "Loading…" between them
    expect(host.querySelector('pre')).toBe(pre);
    writeFileSync(path.join(dir, '.app.log.tmp'), 'saved\n');
    renameSync(path.join(dir, '.app.log.tmp'), file);
    await vi.waitFor(() => expect(text()).toBe('saved\n'), { timeout: 10_000 });
    unlinkSync(file);
    await vi.waitFor(() => expect(host.querySelector('.file-viewer-placeholder-error')?.textContent).toMatch(/ENOENT|no such file/i), { timeout: 10_000 });
    writeFileSync(file, 'back\n');
    await vi.waitFor(() => expect(text()).toBe('back\n'), { timeout: 10_000 });
  });

  // the watch went to the folder "/…/back", cut at the backslash, and the log stood still
  it('follows a file whose name holds a backslash', async () => {
    const { deps } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), 'back\\slash.log');
    writeFileSync(file, 'one\n');
    await show(deps, file);
    appendFileSync(file, 'two\n');
    await vi.waitFor(() => expect(host.querySelector('pre')?.textContent).toBe('one\ntwo\n'), { timeout: 10_000 });
  });

  // a dotfile linked into a repository of them stood still as the editor wrote it where the link points
  it('follows a linked file as the file it points to is written, and as the link is pointed elsewhere', async () => {
    const { deps } = mainDeps();
    const home = tempDir('diviv-view-');
    const dots = tempDir('diviv-dots-');
    writeFileSync(path.join(dots, 'bashrc'), 'alias a=1\n');
    writeFileSync(path.join(dots, 'bashrc.new'), 'alias b=2\n');
    symlinkSync(path.join(dots, 'bashrc'), path.join(home, '.bashrc'));
    await show(deps, path.join(home, '.bashrc'));
    const text = () => host.querySelector('pre')?.textContent;
    expect(text()).toBe('alias a=1\n');
    appendFileSync(path.join(dots, 'bashrc'), 'alias c=3\n');
    await vi.waitFor(() => expect(text()).toBe('alias a=1\nalias c=3\n'), { timeout: 10_000 });
    unlinkSync(path.join(home, '.bashrc'));
    symlinkSync(path.join(dots, 'bashrc.new'), path.join(home, '.bashrc'));
    await vi.waitFor(() => expect(text()).toBe('alias b=2\n'), { timeout: 10_000 });
    appendFileSync(path.join(dots, 'bashrc.new'), 'alias d=4\n');
    await vi.waitFor(() => expect(text()).toBe('alias b=2\nalias d=4\n'), { timeout: 10_000 });
  });

  it('tells a binary file by its bytes when its name says text', async () => {
    const { deps } = mainDeps();
    const dir = tempDir('diviv-view-');
    // a program's header, and a NUL far enough in that the start of the file reads as text
    writeFileSync(path.join(dir, 'data'), Buffer.concat([Buffer.from('\x7fELF\x02\x01\x01'), Buffer.alloc(64), Buffer.from([0xff, 0xfe, 0x90])]));
    // The line is 12 bytes long, which puts the NUL at offset 12,000, after a thousand lines of
    // plain text. The file still has to count as text.
    writeFileSync(path.join(dir, 'notes'), Buffer.concat([Buffer.from('plain words\n'.repeat(1000)), Buffer.alloc(1)]));
    await show(deps, path.join(dir, 'data'));
    expect(host.textContent).toContain("Can't preview this file type.");
    expect(host.querySelector('.file-badge')!.textContent).toBe('binary');
    expect(host.querySelector('pre')).toBeNull();
    await show(deps, path.join(dir, 'notes'));
    expect(host.querySelector('.file-badge')!.textContent).toBe('text');
    expect(host.querySelector('pre')!.textContent).toContain('plain words');
  });

  it('renders Markdown cleaned and opens its links outside without navigating', async () => {
    const { deps, opened } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), 'README.md');
    writeFileSync(file, '# Hi\n\n[site](https://x.test/?a=1&b=2) [here](#top)\n\n<script>bad()</script><img src=x onerror=bad()>');
    await show(deps, file);
    const md = host.querySelector('.diviv-md')!;
    expect(md.querySelector('h1')!.textContent).toBe('Hi');
    // Searches the whole serialised output, so a script element or an onerror attribute left
    // anywhere in it fails the test.
    expect(md.innerHTML).not.toMatch(/script|onerror/);
    const links = md.querySelectorAll('a');
    for (const a of links) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      await act(async () => void a.dispatchEvent(click));
      // Holds for the #top link as well: a click that is not prevented would let the page itself
      // navigate.
      expect(click.defaultPrevented).toBe(true);
    }
    // Just the web link reaches the outside opener, with its ampersand intact; the in-page anchor
    // opens nothing.
    expect(opened).toEqual(['https://x.test/?a=1&b=2']);
  });

  it('opens a file a Markdown link names from its own folder, and nothing for a folder or a refused scheme', async () => {
    const { deps, opened, files, told } = mainDeps();
    const dir = tempDir('diviv-view-');
    mkdirSync(path.join(dir, 'repo', 'docs', 'guide'), { recursive: true });
    writeFileSync(path.join(dir, 'repo', 'docs', 'guide', 'setup.md'), '# Setup\n\nRun the installer.\n');
    writeFileSync(path.join(dir, 'repo', 'README.md'), '# Readme\n\n## Install\n');
    writeFileSync(path.join(dir, 'repo', 'docs', 'a b.txt'), 'spaced name\n');
    writeFileSync(path.join(dir, 'outside.txt'), 'beyond the repository\n');
    const file = path.join(dir, 'repo', 'docs', 'index.md');
    writeFileSync(
      file,
      [
        '[setup](guide/setup.md)',
        '[readme](../README.md#install)',
        '[spaced](<./a b.txt>)',
        '[outside](../../outside.txt)',
        '[folder](guide/)',
        '[folder by stat](guide)',
        '[gone](missing.md)',
        '[web](https://x.test/a)',
        '[bad](javascript:alert(1))',
        '[anchor](#top)',
        '[itself](index.md#top)',
        '[itself again](./index.md)',
      ].join(' '),
    );
    await show(deps, file);
    for (const a of host.querySelectorAll('.diviv-md a')) {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      await act(async () => void a.dispatchEvent(click));
      expect(click.defaultPrevented).toBe(true);
    }
    expect(host.querySelector('.diviv-md a:not([href])')!.textContent).toBe('bad');
    await vi.waitFor(() => expect(told).toEqual([`File not found: ${path.join(dir, 'repo', 'docs', 'missing.md')}`]));
    // each click checks its file on its own, so the opens may come in any order
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    const setup = path.join(dir, 'repo', 'docs', 'guide', 'setup.md');
    expect([...files].sort(byPath)).toEqual(
      [
        { paneId: 'p', path: setup },
        { paneId: 'p', path: path.join(dir, 'repo', 'README.md'), anchor: 'install' },
        { paneId: 'p', path: path.join(dir, 'repo', 'docs', 'a b.txt') },
        { paneId: 'p', path: path.join(dir, 'outside.txt') },
      ].sort(byPath),
    );
    expect(opened).toEqual(['https://x.test/a']);
    // what opens is the linked file itself
    await show(deps, setup);
    expect(host.querySelector('.diviv-md h1')!.textContent).toBe('Setup');
    await show(deps, path.join(dir, 'repo', 'docs', 'a b.txt'));
    expect(host.querySelector('pre')!.textContent).toBe('spaced name\n');
  });

  it('a link to the shown file itself stays in it when its name holds "#", "?" or "%"', async () => {
    const { deps, files, told } = mainDeps();
    const dir = tempDir('diviv-view-');
    for (const [name, address] of [
      ['notes #1.md', 'notes%20%231.md'],
      ['why?.md', 'why%3F.md'],
      ['100%25.md', '100%2525.md'],
    ]) {
      const file = path.join(dir, name);
      writeFileSync(file, `[self](${address}#part) [again](./${address})\n\n## Part\n`);
      await show(deps, file);
      for (const a of host.querySelectorAll('.diviv-md a')) await act(async () => void (a as HTMLElement).click());
    }
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(files).toEqual([]);
    expect(told).toEqual([]);
  });

  it('shows a Markdown file nested too deep for the renderer as its text, locally and on a sprite', async () => {
    const deep = `${'>'.repeat(100_000)} deep quote\n`;
    const { deps } = mainDeps(() => ({ ok: true, data: deep }));
    const file = path.join(tempDir('diviv-view-'), 'deep.md');
    writeFileSync(file, deep);
    for (const sprite of [undefined, 'box']) {
      await show(deps, file, sprite);
      expect(host.querySelector('.file-viewer-placeholder')).toBeNull();
      expect(host.querySelector('pre.file-viewer-text')!.textContent).toBe(deep);
      expect(host.querySelector('.file-badge')!.textContent).toBe('text');
    }
  });

  it('opens a link in a file on a sprite from the same sprite, without asking this machine', async () => {
    const reads: string[] = [];
    // Answers any path with the same Markdown and notes which paths were asked for, so the reads
    // can be counted at the end.
    const { deps, files } = mainDeps((_name, p) => {
      reads.push(p);
      return { ok: true, data: '[next](../next.md)' };
    });
    // Wraps the working stat in a spy: a call would still succeed, and the assertion below would
    // catch it.
    const statPath = vi.fn(deps.statPath!);
    await show({ ...deps, statPath }, '/home/sprite/docs/now.md', 'box');
    await act(async () => (host.querySelector('.diviv-md a') as HTMLElement).click());
    // Taken from /home/sprite/docs, ../next.md gives /home/sprite/next.md, and the sprite name
    // travels with it so the new view reads from the same place.
    await vi.waitFor(() => expect(files).toEqual([{ paneId: 'p', path: '/home/sprite/next.md', sprite: 'box' }]));
    expect(statPath).not.toHaveBeenCalled();
    // One read, for the shown file. Clicking the link hands its path over without reading the
    // target first.
    expect(reads).toEqual(['/home/sprite/docs/now.md']);
  });

  it('shows images the Markdown names by path, read from its folder, and none from the app itself', async () => {
    const { deps } = mainDeps();
    const dir = tempDir('diviv-view-');
    mkdirSync(path.join(dir, 'docs', 'img'), { recursive: true });
    mkdirSync(path.join(dir, 'other'));
    // Four bytes are no complete image, which is enough here: the assertions look at the src
    // attribute and never at decoded pixels.
    writeFileSync(path.join(dir, 'docs', 'img', 'shot one.png'), Buffer.from('89504e47', 'hex'));
    writeFileSync(path.join(dir, 'other', 'up.gif'), Buffer.from('GIF89a'));
    writeFileSync(path.join(dir, 'docs', 'notes.txt'), 'not an image');
    const file = path.join(dir, 'docs', 'README.md');
    // The same picture is named twice, once percent-encoded with a query and once in angle
    // brackets with a plain space; the GIF is named by a relative and by an absolute path.
    writeFileSync(
      file,
      [
        '![a](img/shot%20one.png?raw=1)',
        '![b](<./img/shot one.png>)',
        '![c](../other/up.gif)',
        `![d](${path.join(dir, 'other', 'up.gif')})`,
        '![e](img/missing.png)',
        '![f](notes.txt)',
        '![g](https://x.test/remote.png)',
      ].join('\n\n'),
    );
    await show(deps, file);
    // Throws when there is no image with that alt text, so a null answer means the image was
    // rendered but carries no src.
    const src = (alt: string) => host.querySelector(`img[alt="${alt}"]`)!.getAttribute('src');
    expect(src('a')).toMatch(/^data:image\/png;base64,/);
    expect(src('b')).toBe(src('a'));
    expect(src('c')).toMatch(/^data:image\/gif;base64,/);
    expect(src('d')).toBe(src('c'));
    // what cannot be read keeps its alt text and asks the page's own server for nothing
    expect(src('e')).toBeNull();
    // This file exists and can be read, but its name is not an image's, so it gets no src either.
    expect(src('f')).toBeNull();
    // A web address is left as written rather than turned into a data URL.
    expect(src('g')).toBe('https://x.test/remote.png');
  });

  it('selects only the file on Ctrl+A, not the window around it', async () => {
    const { deps } = mainDeps();
    const dir = tempDir('diviv-view-');
    writeFileSync(path.join(dir, 'notes.txt'), 'first\nsecond\n');
    writeFileSync(path.join(dir, 'doc.md'), '# Head\n\nbody text\n');
    // Sits in the body beside the viewer's host, so a selection of the whole page would pick up
    // its text.
    const outside = document.body.appendChild(document.createElement('p'));
    outside.textContent = 'sidebar label';
    try {
      await show(deps, path.join(dir, 'notes.txt'));
      // Kept and used again after the second show, which relies on the viewer keeping the same
      // root element when its file changes.
      const viewer = host.querySelector('.file-viewer')!;
      await press(viewer, { key: 'a', ctrlKey: true });
      expect(document.getSelection()!.toString()).toBe('first\nsecond\n');
      // Edit > Select All asks the view with the keyboard first, and the view takes it the same way
      document.getSelection()!.removeAllRanges();
      // Cancelable, because a prevented default is how the viewer reports that it took the
      // request.
      const request = new Event(SELECT_ALL_REQUEST_EVENT, { bubbles: true, cancelable: true });
      viewer.dispatchEvent(request);
      expect(request.defaultPrevented).toBe(true);
      expect(document.getSelection()!.toString()).toBe('first\nsecond\n');
      await show(deps, path.join(dir, 'doc.md'));
      await press(viewer, { key: 'a', metaKey: true });
      const text = document.getSelection()!.toString();
      expect(text).toContain('Head');
      expect(text).toContain('body text');
      // The file's name stands for the viewer's own chrome: the selection has to cover the
      // rendered document and nothing around it.
      expect(text).not.toContain('doc.md');
      expect(text).not.toContain('sidebar label');
    } finally {
      // The paragraph was added outside the React host, so it is removed here even when an
      // assertion fails, or later tests would find it in the body.
      outside.remove();
    }
  });

  it('zooms an image by 125 % a step and copies the folder of the file', async () => {
    const { deps, clipboard } = mainDeps();
    const dir = tempDir('diviv-view-');
    // The upper-case extension checks that the image type is found whatever the case of the name.
    writeFileSync(path.join(dir, 'pic.PNG'), Buffer.from('89504e47', 'hex'));
    await show(deps, path.join(dir, 'pic.PNG'));
    const viewer = host.querySelector('.file-viewer')!;
    expect(host.querySelector('img')!.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(host.textContent).toContain('100%');
    await press(viewer, { key: '=', ctrlKey: true });
    expect(host.textContent).toContain('125%');
    // A second step multiplies again, 125 × 1.25 = 156.25, shown as 156%. Ctrl and Cmd both work,
    // and so do = and +.
    await press(viewer, { key: '+', metaKey: true });
    expect(host.textContent).toContain('156%');
    await press(viewer, { key: '-', ctrlKey: true });
    expect(host.textContent).toContain('125%');
    // Without a modifier the key does nothing, so the zoom stays where it was.
    await press(viewer, { key: '=' });
    expect(host.textContent).toContain('125%');
    await press(viewer, { key: '0', ctrlKey: true });
    expect(host.textContent).toContain('100%');

    // This path is expected not to exist. The folder button still copies /home/u, worked out from
    // the path alone, while the body shows the read error.
    await show(deps, '/home/u/a.txt');
    await act(async () => (host.querySelector('[aria-label="Open containing folder"]') as HTMLButtonElement).click());
    expect(clipboard).toEqual(['/home/u']);
    expect(host.textContent).toMatch(/ENOENT|no such file/i);
  });

  // a plot drawn again by a script snapped back to 100 % each time, losing the part looked at
  it('keeps the zoom of a picture written again on disk, and Refresh puts it back to 100 %', async () => {
    const { deps } = mainDeps();
    const file = path.join(tempDir('diviv-view-'), 'plot.svg');
    writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');
    await show(deps, file);
    const viewer = host.querySelector('.file-viewer')!;
    const src = () => host.querySelector('img')?.getAttribute('src');
    const first = src();
    await press(viewer, { key: '=', metaKey: true });
    await press(viewer, { key: '=', metaKey: true });
    expect(host.querySelector('.file-viewer-zoom')!.textContent).toBe('156%');
    writeFileSync(file, '<svg xmlns="http://www.w3.org/2000/svg" width="20" height="10"/>');
    await vi.waitFor(() => expect(src()).not.toBe(first), { timeout: 10_000 });
    expect(host.querySelector('.file-viewer-zoom')!.textContent).toBe('156%');
    expect(host.querySelector<HTMLElement>('.file-viewer-image')!.style.transform).toBe('scale(1.5625)');
    await act(async () => (host.querySelector('[aria-label="Refresh"]') as HTMLButtonElement).click());
    await vi.waitFor(() => expect(host.querySelector('.file-viewer-zoom')?.textContent).toBe('100%'), { timeout: 10_000 });
  });

  // Each row gives a label, a file name, the sprite's reply and the text the viewer must show. In
  // the first two rows the name alone decides, so their replies are never asked for.
  it.each([
    ['an svg', 'logo.svg', { ok: true, data: '<svg/>' }, "Can't preview this file type on a sprite."],
    ['a binary', 'a.tar.gz', { ok: true, data: '' }, "Can't preview this file type on a sprite."],
    ['a binary with a text name', 'core', { ok: true, data: 'MZ\u0090\u0000\u0003' }, "Can't preview this file type on a sprite."],
    ['a failed read', 'notes.txt', { ok: false, error: 'not configured' }, 'not configured'],
    ['a read main says it cut', 'huge.txt', { ok: true, data: 'x'.repeat(2_097_152), truncated: true }, 'Truncated: only the first 2 MiB is shown'],
  ] as const)('on a sprite shows %s plainly', async (_name, file, reply, text) => {
    // The rows are literal constants, so the reply is cast back to the general type that the
    // bridge answers with.
    const sprite = vi.fn(() => reply as SpriteReply);
    const { deps } = mainDeps(sprite);
    await show(deps, `/home/sprite/${file}`, 'box');
    expect(host.textContent).toContain(text);
    expect(host.querySelector('.remote-chip')!.getAttribute('title')).toBe('Remote filesystem · sprite: box');
    // Names ending in .txt, and the bare name core, need one read before anything can be shown;
    // the svg and the archive are turned down without one.
    expect(sprite).toHaveBeenCalledTimes(file.endsWith('.txt') || file === 'core' ? 1 : 0);
  });

  it('a file of exactly the cap is whole: no cut notice without the reply saying so', async () => {
    // Exactly 2 × 1024 × 1024 characters and no truncated flag, so a viewer that guessed a cut
    // from the length would fail here.
    const { deps } = mainDeps(() => ({ ok: true, data: 'x'.repeat(2_097_152) }) as SpriteReply);
    await show(deps, '/home/sprite/exact.txt', 'box');
    expect(host.textContent).toContain('xxxx');
    expect(host.textContent).not.toContain('Truncated');
  });

  it('shows the error of a rejected read instead of loading for ever', async () => {
    const { deps } = mainDeps();
    // Replaces just the text read; without handling of the rejection, the wait inside show would
    // run out.
    await show({ ...deps, readFileText: () => Promise.reject(new Error('bridge gone')) }, '/tmp/x.txt');
    expect(host.textContent).toContain('bridge gone');
  });
});

describe('the open-file prompt', () => {
  it('ignores a blank Enter, trims a padded path, and closes on Escape and the backdrop', async () => {
    // The mock returns undefined rather than a promise, so the prompt closes as soon as a path is
    // submitted.
    const onOpen = vi.fn();
    const onClose = vi.fn();
    await act(async () => root.render(<FilePathPrompt open onOpen={onOpen} onClose={onClose} />));
    const input = host.querySelector('input')!;
    // The prompt moves focus in a zero-delay timer after its effect runs, so focus is polled for
    // rather than checked at once.
    await vi.waitFor(() => expect(document.activeElement).toBe(input));
    expect(input.placeholder).toBe('/absolute/path/to/file…');
    const type = (value: string) =>
      act(async () => {
        // React tracks a field's value through a setter of its own on the element. Calling the
        // prototype's setter goes round that, so the input event is seen as a real change and
        // onChange runs.
        const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
        set.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await type('   ');
    await press(input, { key: 'Enter' });
    // Blank text is trimmed to nothing, and submit returns before either callback, leaving the
    // prompt open.
    expect(onOpen).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    await type('  /tmp/a b.md  ');
    await press(input, { key: 'Enter' });
    expect(onOpen).toHaveBeenCalledWith('/tmp/a b.md');
    expect(onClose).toHaveBeenCalledTimes(1);
    // The open prop never changes in this test, so the prompt stays rendered after a close and
    // later events still count up on the same mock.
    await press(input, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(2);
    // The press bubbles from the card to the backdrop's handler, but its target is the card, so
    // the count stays at two.
    await act(async () => void host.querySelector('.file-prompt-card')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(2);
    await act(async () => void host.querySelector('.file-prompt-backdrop')!.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })));
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
