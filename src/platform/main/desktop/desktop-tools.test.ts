// The desktop helpers against stand-in programs that speak the same command lines
// as zenity, notify-send, xclip, secret-tool and xdg-open, so the real argument and exit-code
// handling runs.
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createDialogs, kdialogArgs, zenityArgs } from './dialogs';
import { createNotifications, notifySendArgs } from './notifications';
import { createMainClipboard, filePathsFromClipboardText } from './clipboard-main';
import { createSafeStorage, decryptWithKey, encryptWithKey } from './safe-storage';
import { createShellOpener, OPEN_FAILURE_WINDOW_MS, type ShellOpenFailure } from './shell-open';

/**
 * Creates an executable shell script in a fresh temporary directory. On each run it first writes
 * its arguments to argsLog, one per line, and then runs the given body. The log is overwritten
 * each time, so it shows the latest run only.
 */
function script(body: string): { path: string; dir: string; argsLog: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'diviv-tool-'));
  const file = path.join(dir, 'tool');
  const argsLog = path.join(dir, 'args');
  // JSON quoting keeps the log path one word for the shell. The doubled backslash leaves the
  // newline escape for printf to interpret.
  writeFileSync(file, `#!/bin/sh\nprintf '%s\\n' "$@" > ${JSON.stringify(argsLog)}\n${body}\n`);
  // A file written by writeFileSync is not executable by default, so the script couldn't be
  // started without this.
  chmodSync(file, 0o755);
  return { path: file, dir, argsLog };
}
/**
 * Splits on newlines, so an argument that contains one would show up as several entries.
 */
const argsOf = (s: { argsLog: string }) => readFileSync(s.argsLog, 'utf8').trimEnd().split('\n');

describe('dialogs', () => {
  it('builds zenity and kdialog command lines with filters and modes', () => {
    const opts = { title: 'Choose workspace icon', filters: [{ name: 'Images', extensions: ['png', 'jpg', 'bad ext'] }] };
    // The extension "bad ext" is missing from the expected filter: an extension with a space in it
    // is dropped, and the others stay.
    expect(zenityArgs('open', opts)).toEqual(['--file-selection', '--title=Choose workspace icon', '--file-filter=Images | *.png *.jpg']);
    // The separator is a real newline, which lets several chosen paths be told apart even when
    // they contain spaces.
    expect(zenityArgs('open', { properties: ['openDirectory', 'multiSelections'] })).toEqual(['--file-selection', '--directory', '--multiple', '--separator=\n']);
    // Without a default path kdialog is given "." as its starting place, because the filter has to
    // follow as the next operand.
    expect(kdialogArgs('open', opts)).toEqual(['--title', 'Choose workspace icon', '--getopenfilename', '.', 'Images (*.png *.jpg)']);
    expect(kdialogArgs('open', { properties: ['openDirectory'], defaultPath: '/home/u' })).toEqual(['--getexistingdirectory', '/home/u']);
  });

  it('returns the chosen paths, a cancel, or a failure as values', async () => {
    const chosen = script(`echo /home/u/a.png; echo /home/u/b c.png; exit 0`);
    const d = createDialogs({ tool: { kind: 'zenity', path: chosen.path } });
    // The second path contains a space and must come back whole, so the output has to be split by
    // line and not by word.
    expect(await d.showOpenDialog({ properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/home/u/a.png', '/home/u/b c.png'] });

    // Exit status 1 with no output counts as the user's cancel and carries no error.
    const cancel = createDialogs({ tool: { kind: 'zenity', path: script('exit 1').path } });
    expect(await cancel.showOpenDialog({})).toEqual({ canceled: true, filePaths: [] });
    expect(await cancel.showSaveDialog({})).toEqual({ canceled: true });

    const broken = createDialogs({ tool: { kind: 'zenity', path: script('echo "cannot open display" >&2; exit 255').path } });
    // A different status is a failure. The result still says canceled, so callers that look only
    // at that flag do nothing, and the error joins the status with what the program wrote to
    // stderr.
    expect(await broken.showOpenDialog({})).toEqual({ canceled: true, filePaths: [], error: 'zenity failed (exit 255: cannot open display)' });

    const none = createDialogs({ tool: null });
    expect(await none.isAvailable()).toBe(false);
    expect((await none.showOpenDialog({})).error).toMatch(/no dialog program/);
  });
});

describe('notifications', () => {
  it('passes the texts as operands, never as options', () => {
    // Everything after "--" is an operand, so a title of "--help" is displayed and not obeyed.
    expect(notifySendArgs({ title: '--help', body: '-u critical' })).toEqual(['--app-name=Diviv', '--', '--help', '-u critical']);
    // Only the body has &, < and > escaped; the title is passed as it is, and quotes are left
    // alone in both.
    expect(notifySendArgs({ title: 'a <b>', body: '<a href="x">y</a> & z' })).toEqual(['--app-name=Diviv', '--', 'a <b>', '&lt;a href="x"&gt;y&lt;/a&gt; &amp; z']);
  });

  it('asks for no sound, or for the user\'s sound file, through the standard hints', () => {
    expect(notifySendArgs({ title: 't', sound: { silent: true } })).toEqual(['--app-name=Diviv', '--hint=boolean:suppress-sound:true', '--', 't']);
    expect(notifySendArgs({ title: 't', sound: { file: '/home/u/ping: one.oga' } })).toEqual(['--app-name=Diviv', '--hint=string:sound-file:/home/u/ping: one.oga', '--', 't']);
  });

  it('shows through notify-send and reports a missing program or a failure', async () => {
    const ok = script('exit 0');
    const n = createNotifications({ notifySend: ok.path });
    expect(await n.show({ title: 'Agent waiting', body: 'Claude needs input', urgency: 'critical' })).toEqual({ ok: true });
    // The urgency option has to stand before "--", or it would be taken for text.
    expect(argsOf(ok)).toEqual(['--app-name=Diviv', '--urgency=critical', '--', 'Agent waiting', 'Claude needs input']);

    const failing = createNotifications({ notifySend: script('echo "no notification server" >&2; exit 1').path });
    // Failures resolve to a value with a reason, so show() does not reject here.
    expect(await failing.show({ title: 't' })).toEqual({ ok: false, reason: 'notify-send failed (exit 1): no notification server' });
    expect(await createNotifications({ notifySend: null }).show({ title: 't' })).toEqual({ ok: false, reason: 'notify-send is not installed' });
  });

  it('reports a click on a clickable notification', async () => {
    const clicked = script('sleep 0.7; echo default');
    let clicks = 0;
    const n = createNotifications({ notifySend: clicked.path });
    expect(await n.show({ title: 'Pane needs you', onClick: () => clicks++ })).toEqual({ ok: true });
    // The count is polled because the click may arrive after show() has resolved.
    await expect.poll(() => clicks, { timeout: 5000 }).toBe(1);
    expect(argsOf(clicked)).toContain('--action=default=Open');
  });
});

describe('notify-send floods', () => {
  it('while a pane\'s clickable banner is up, only its newest next one waits, and shows once that banner has gone', async () => {
    // a notify-send that logs each banner's title and lives until that banner is closed
    const tool = script('');
    const shownLog = path.join(tool.dir, 'shown');
    const closed = (title: string) => path.join(tool.dir, `closed-${title.replace(/ /g, '_')}`);
    writeFileSync(
      tool.path,
      `#!/bin/sh\nfor a; do t="$a"; done\nprintf '%s\\n' "$t" >> ${JSON.stringify(shownLog)}\nf=${JSON.stringify(tool.dir)}/closed-$(printf '%s' "$t" | tr ' ' _)\nwhile [ ! -e "$f" ]; do sleep 0.05; done\n`,
    );
    const n = createNotifications({ notifySend: tool.path });
    const shown = () => (existsSync(shownLog) ? readFileSync(shownLog, 'utf8').trimEnd().split('\n') : []);
    const titles = [...Array.from({ length: 40 }, (_, i) => `ask ${i}`), 'other pane'];
    const results = titles.slice(0, 40).map((title) => n.show({ title, replaceKey: 'session:S', onClick: () => undefined }));
    const other = n.show({ title: 'other pane', replaceKey: 'session:T', onClick: () => undefined });
    // whatever happens, every stand-in started ends
    onTestFinished(() => titles.forEach((t) => writeFileSync(closed(t), '')));
    await expect.poll(() => shown().length, { timeout: 5000 }).toBe(2);
    expect(shown().sort()).toEqual(['ask 0', 'other pane']);
    // the first of S closes: its newest next one shows, none of those between
    writeFileSync(closed('ask 0'), '');
    await expect.poll(() => shown().length, { timeout: 5000 }).toBe(3);
    expect(shown()[2]).toBe('ask 39');
    writeFileSync(closed('ask 39'), '');
    writeFileSync(closed('other pane'), '');
    expect(await Promise.all([...results, other])).toEqual(Array(41).fill({ ok: true }));
    await new Promise((r) => setTimeout(r, 300));
    expect(shown()).toHaveLength(3);
  });
});

describe('main clipboard', () => {
  // In the first case the comment line and the https address are left out, and %20 is decoded to a
  // space. In the second the leading "copy" names the operation and is not a path.
  it.each([
    ['text/uri-list', 'file:///home/u/a%20b.txt\r\n# comment\nhttps://x.example/\nfile:///tmp/c', ['/home/u/a b.txt', '/tmp/c']],
    ['x-special/gnome-copied-files', 'copy\nfile:///home/u/one\nfile:///home/u/two', ['/home/u/one', '/home/u/two']],
  ])('reads file paths from %s', (format, text, paths) => {
    expect(filePathsFromClipboardText(format, text)).toEqual(paths);
  });

  it('reads files, text and images through xclip and writes text to it', async () => {
    // Plays xclip by matching on the joined arguments. Asking for TARGETS lists the formats on
    // offer, "-i" saves stdin to a file beside the script, and asking for UTF8_STRING prints that
    // file, so a write can be read back by a later run.
    const fake = script(`
dir=$(dirname "$0")
case "$*" in
  *"-o -t TARGETS"*) printf 'TARGETS\\nUTF8_STRING\\ntext/uri-list\\nimage/png\\n' ;;
  *"-o -t text/uri-list"*) printf 'file:///home/u/report.pdf\\n' ;;
  *"-o -t image/png"*) printf 'PNGDATA' ;;
  *"-o -t UTF8_STRING"*) cat "$dir/stored" 2>/dev/null ;;
  *"-i"*) cat > "$dir/stored" ;;
esac`);
    const c = createMainClipboard({ backend: { kind: 'x11', xclip: fake.path } });
    expect(await c.contents()).toEqual({ hasImage: true, filePaths: ['/home/u/report.pdf'] });
    expect(Buffer.from((await c.readImagePng())!).toString()).toBe('PNGDATA');
    expect(await c.writeText('héllo')).toBe(true);
    expect(await c.readText()).toBe('héllo');
  });

  it('tells whether an image and which files are there from one listing of the formats', async () => {
    const fake = script(`
dir=$(dirname "$0")
echo "$*" >> "$dir/calls"
case "$*" in
  *"-o -t TARGETS"*) printf 'TARGETS\\nUTF8_STRING\\nx-special/gnome-copied-files\\nimage/png\\n' ;;
  *"-o -t x-special/gnome-copied-files"*) printf 'copy\\nfile:///home/u/shot.png' ;;
esac`);
    const c = createMainClipboard({ backend: { kind: 'x11', xclip: fake.path } });
    expect(await c.contents()).toEqual({ hasImage: true, filePaths: ['/home/u/shot.png'] });
    const calls = readFileSync(path.join(path.dirname(fake.path), 'calls'), 'utf8').trimEnd().split('\n');
    expect(calls.filter((line) => line.includes('TARGETS'))).toHaveLength(1);
    expect(calls).toHaveLength(2);
  });

  it('answers empty without a clipboard program or display', async () => {
    const c = createMainClipboard({ env: { PATH: '/nonexistent' } });
    expect(await c.backend()).toEqual({ kind: 'none', reason: 'no display' });
    expect(await c.contents()).toEqual({ hasImage: false, filePaths: [] });
    expect(await c.readText()).toBe('');
    expect(await c.writeText('x')).toBe(false);
    expect(await c.readImagePng()).toBeNull();
  });
});

describe('safe storage', () => {
  // A keyring reduced to one file: lookup prints it, or exits 1 while it doesn't exist, and store
  // saves stdin to it. Each call of this helper gets its own directory and so starts without a
  // key.
  const keyring = () =>
    script(`
dir=$(dirname "$0")
case "$1" in
  lookup) [ -f "$dir/key" ] && cat "$dir/key" || exit 1 ;;
  store) cat > "$dir/key" ;;
esac`);

  it('encrypts under a key kept in the keyring, bound to the login, and decrypts in a later run', async () => {
    const tool = keyring();
    const s = createSafeStorage({ secretTool: tool.path });
    expect(await s.status()).toEqual({ available: true, boundToLogin: true, backend: 'secret-service' });
    const sealed = await s.encryptString('hunter2');
    // Besides failing the test with the reason, the throw narrows the type so that value can be
    // used below.
    if (!sealed.ok) throw new Error(sealed.reason);
    expect(Buffer.from(sealed.value).includes(Buffer.from('hunter2'))).toBe(false);
    // Shows the latest run of the tool, a lookup, with the attributes that identify the stored
    // key.
    expect(argsOf(tool)).toEqual(['lookup', 'application', 'diviv', 'purpose', 'safe-storage']);
    const later = createSafeStorage({ secretTool: tool.path });
    expect(await later.decryptString(sealed.value)).toEqual({ ok: true, value: 'hunter2' });
    const tampered = Uint8Array.from(sealed.value);
    // Flips one bit of the last byte. Decryption must notice the change and fail instead of
    // returning altered text.
    tampered[tampered.length - 1] ^= 1;
    expect((await later.decryptString(tampered)).ok).toBe(false);
    // the synchronous sealer works under the same key, both ways
    const sync = await later.syncSealer();
    if (!sync.ok) throw new Error(sync.reason);
    // Opens what the asynchronous side sealed; the next line goes the other way, which proves both
    // use the same key and format.
    expect(sync.value.open(sealed.value)).toEqual({ ok: true, value: 'hunter2' });
    expect(await s.decryptString(sync.value.seal('swordfish'))).toEqual({ ok: true, value: 'swordfish' });
  });

  it('never falls back to clear text: without a keyring everything reports unavailable', async () => {
    const none = createSafeStorage({ secretTool: null });
    // An explicit null means that no client exists, so the answer doesn't depend on what the test
    // machine has installed.
    expect(await none.isEncryptionAvailable()).toBe(false);
    expect(await none.status()).toMatchObject({ available: false, boundToLogin: false, backend: 'none' });
    expect(await none.encryptString('x')).toEqual({ ok: false, reason: 'encryption is unavailable: no secret service client (secret-tool) is installed' });
    expect((await none.syncSealer()).ok).toBe(false);

    // Lookup exits 1, as for a key not stored yet, and the store that follows fails with a
    // message. That text must turn up in the reported reason.
    const refusing = script('[ "$1" = store ] && { echo "locked collection" >&2; exit 1; }; exit 1');
    const locked = createSafeStorage({ secretTool: refusing.path });
    expect(await locked.status()).toMatchObject({ available: false, reason: 'the keyring refused the key: locked collection' });
    expect(existsSync(path.join(refusing.dir, 'key'))).toBe(false);
  });

  it('rejects data of another key or format', () => {
    const a = Buffer.alloc(32, 1);
    const b = Buffer.alloc(32, 2);
    expect(decryptWithKey(a, encryptWithKey(a, 'x'))).toEqual({ ok: true, value: 'x' });
    // The key is the only difference from the line above, so the failure comes from the wrong key
    // and not from the format.
    expect(decryptWithKey(b, encryptWithKey(a, 'x')).ok).toBe(false);
    expect(decryptWithKey(a, Buffer.from('plain text, not sealed at all')).ok).toBe(false);
  });
});

describe('the link opener', () => {
  // PATH holds just the given directory, so a real xdg-open on the machine can't be picked up.
  // Logged lines are collected for comparison.
  const opener = (dir: string) => {
    const lines: string[] = [];
    return { lines, open: createShellOpener({ env: { PATH: dir }, log: (l) => lines.push(l) }) };
  };
  /** A stand-in xdg-open alone in its directory, ending with the given status. */
  const xdgOpen = (status: number) => {
    const s = script(`exit ${status}`);
    // Copies the script under the name that is looked up. The log path inside it is absolute, so
    // the copy still writes to the argsLog that is returned.
    writeFileSync(path.join(s.dir, 'xdg-open'), readFileSync(s.path));
    chmodSync(path.join(s.dir, 'xdg-open'), 0o755);
    return s;
  };
  // Gives an unwanted log line time to appear, since its absence can't be waited for.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('hands the address over as one argument and says nothing when it opens', async () => {
    const tool = xdgOpen(0);
    const { lines, open } = opener(tool.dir);
    // The space, "?" and "&" would split or alter the address if it went through a shell or were
    // cut into words.
    open.openExternal('https://example.org/a b?c=1&d=2');
    // openExternal is not awaited, so the argument log is the sign that the program has started.
    await vi.waitFor(() => expect(existsSync(tool.argsLog)).toBe(true));
    await settle();
    expect(argsOf(tool)).toEqual(['https://example.org/a b?c=1&d=2']);
    expect(lines).toEqual([]);
  });

  it('says when no handler could open the link, and once when xdg-open is missing', async () => {
    const { lines, open } = opener(xdgOpen(4).dir);
    open.openExternal('https://example.org/private?token=x');
    // The exact match also shows that the address, with its query, stays out of the log; only the
    // status is reported.
    await vi.waitFor(() => expect(lines).toEqual(['[platform] could not open a link: xdg-open ended with status 4']));

    // An empty directory as PATH means that xdg-open can't be found.
    const missing = opener(mkdtempSync(path.join(tmpdir(), 'diviv-tool-')));
    missing.open.openExternal('https://example.org/');
    missing.open.openExternal('https://example.org/');
    await vi.waitFor(() => expect(missing.lines).toHaveLength(1));
    // The first line has already arrived; the wait is for a possible second one, which the
    // repeated call must not produce.
    await settle();
    expect(missing.lines).toEqual(['[platform] xdg-open is not installed; links cannot be opened in the browser']);
  });

  it('tells its listeners of an open that failed, and not of one that ended badly long after handing the address on', async () => {
    const failures: ShellOpenFailure[] = [];
    let clock = 0;
    const tool = xdgOpen(4);
    const open = createShellOpener({ env: { PATH: tool.dir }, log: () => {}, now: () => clock });
    const stop = open.onFailed((f) => failures.push(f));
    open.openExternal('https://example.org/');
    await vi.waitFor(() => expect(failures).toEqual([{ kind: 'status', status: 4 }]));

    // the clock runs past the window while the opener is still at work
    const slow = script(`sleep 0.3; exit 4`);
    writeFileSync(path.join(slow.dir, 'xdg-open'), readFileSync(slow.path));
    chmodSync(path.join(slow.dir, 'xdg-open'), 0o755);
    const late = createShellOpener({ env: { PATH: slow.dir }, log: () => {}, now: () => clock });
    late.onFailed((f) => failures.push(f));
    late.openExternal('https://example.org/');
    clock += OPEN_FAILURE_WINDOW_MS + 1;
    await new Promise((r) => setTimeout(r, 800));
    expect(failures).toHaveLength(1);

    const missing = createShellOpener({ env: { PATH: mkdtempSync(path.join(tmpdir(), 'diviv-tool-')) }, log: () => {} });
    const said: ShellOpenFailure[] = [];
    missing.onFailed((f) => said.push(f));
    missing.openExternal('https://example.org/');
    missing.openExternal('https://example.org/');
    await vi.waitFor(() => expect(said).toEqual([{ kind: 'no-opener' }, { kind: 'no-opener' }]));
    stop();
    open.openExternal('https://example.org/');
    await new Promise((r) => setTimeout(r, 300));
    expect(failures).toHaveLength(1);
  });
});
