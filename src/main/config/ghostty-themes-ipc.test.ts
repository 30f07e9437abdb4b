// The Ghostty theme channels over the real messaging registry and real files in a temporary
// config folder; the file dialog is the one outside part and is stood in for by a function.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createIpcRegistry } from '../../platform/main/messaging/ipc-registry';
import { TerminalChannel as Ch } from '../../shared/terminal-protocol';
import { discoverGhosttyThemes, ghosttyThemeDirs, IMPORT_DIALOG_TITLE, MAX_THEME_FILE_BYTES, registerGhosttyThemesIpc, themeNameOfPath, type PickThemeFile } from './ghostty-themes-ipc';

/**
 * Entry i gets its own colour: the index, padded to two decimal digits, becomes the red byte.
 * Entry 7 gives `palette = 7=#071020` and entry 15 gives `palette = 15=#151020`, so every value
 * has six hex digits.
 */
const palette = Array.from({ length: 16 }, (_, i) => `palette = ${i}=#${String(i).padStart(2, '0')}1020`).join('\n');
/**
 * The background has no "#" and the foreground is upper case, so a result of `#101010` and
 * `#e0e0e0` shows both being normalised. There is no cursor colour here, which lets the import
 * test see the foreground used in its place.
 */
const FULL = `background = 101010\nforeground = #E0E0E0\n${palette}\n`;

const temps: string[] = [];
// `splice(0)` empties the list while handing over its folders, so a later test does not try to
// remove them again.
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function configHome(): { base: string; themes: string } {
  const base = mkdtempSync(path.join(os.tmpdir(), 'ghostty-'));
  temps.push(base);
  // The base is absolute, so the themes folder lands inside the temporary directory and the user's
  // own `~/.config` is not touched.
  const themes = ghosttyThemeDirs({ XDG_CONFIG_HOME: base })[0] as string;
  mkdirSync(themes, { recursive: true });
  return { base, themes };
}

function channels(dirs: string[], pickFile: PickThemeFile) {
  const registry = createIpcRegistry();
  registerGhosttyThemesIpc(registry.ipc, { dirs: () => dirs, pickFile });
  // A channel with no handler gives undefined here, which equals neither a list nor null, so a
  // missing registration fails the expectations instead of passing as an empty answer.
  const call = (channel: string) => Promise.resolve(registry.handler(channel)?.({}, undefined));
  return { list: () => call(Ch.GhosttyThemesList), importFile: () => call(Ch.GhosttyThemeImport) };
}

describe('the Ghostty themes folder', () => {
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['a set XDG_CONFIG_HOME, trimmed', { XDG_CONFIG_HOME: ' /x/conf ' }, '/x/conf/ghostty/themes'],
    ['a blank XDG_CONFIG_HOME', { XDG_CONFIG_HOME: '  ' }, '/home/u/.config/ghostty/themes'],
    ['a relative XDG_CONFIG_HOME', { XDG_CONFIG_HOME: 'conf' }, '/home/u/.config/ghostty/themes'],
    ['no XDG_CONFIG_HOME', {}, '/home/u/.config/ghostty/themes'],
  ])('with %s is one folder', (_what, env, want) => expect(ghosttyThemeDirs(env, '/home/u')).toEqual([want]));

  it('lists the complete themes in character-code order, leaving out incomplete, oversized, unreadable and non-file entries', async () => {
    const { themes } = configHome();
    mkdirSync(path.join(themes, 'a folder'));
    for (const name of ['nord.conf', 'Zebra', '.hidden', 'alpha']) writeFileSync(path.join(themes, name), FULL);
    writeFileSync(path.join(themes, 'Broken'), 'background = #000000');
    // Exceeds the limit by the length of `FULL`. The theme at its start is complete, so it is the
    // size that has to keep it out.
    writeFileSync(path.join(themes, 'Huge'), FULL + '#'.repeat(MAX_THEME_FILE_BYTES));
    writeFileSync(path.join(themes, 'Locked'), FULL);
    // The mode is taken away only after the content is written, since the write itself needs
    // access.
    chmodSync(path.join(themes, 'Locked'), 0o000);
    writeFileSync(path.join(themes, 'Binary'), Buffer.from([0xff, 0xfe, 0x00, 0x01]));
    // Opening a FIFO for reading blocks until a writer appears, so a listing that opened it like a
    // plain file would hang here.
    execFileSync('mkfifo', [path.join(themes, 'Pipe')]);
    const { list } = channels([themes], async () => null);
    const names = ((await list()) as { name: string }[]).map((s) => s.name);
    // A root test process can read a 000 file; everyone else cannot.
    const locked = process.getuid?.() === 0 ? ['Locked'] : [];
    // Character codes put "." (46) before "L" (76), "Z" (90) and "a" (97); a locale-aware sort
    // could place "alpha" before "Zebra".
    expect(names).toEqual(['.hidden', ...locked, 'Zebra', 'alpha', 'nord.conf']);
  });

  it('answers an empty list when the folder does not exist, and takes folders in order', async () => {
    const { themes } = configHome();
    writeFileSync(path.join(themes, 'one'), FULL);
    expect(await channels([path.join(themes, 'missing')], async () => null).list()).toEqual([]);
    const other = configHome().themes;
    writeFileSync(path.join(other, 'a'), FULL);
    // "one" comes before "a" because names are sorted within a folder only; the order of the
    // folders themselves is kept.
    expect((await discoverGhosttyThemes([themes, other])).map((s) => s.name)).toEqual(['one', 'a']);
  });
});

describe('importing a Ghostty theme file', () => {
  it('opens the dialog titled for it and names the scheme after the chosen file', async () => {
    const { themes } = configHome();
    const file = path.join(themes, 'Night Owl');
    writeFileSync(file, FULL);
    const titles: string[] = [];
    // The comma expression records the title, then answers the path. No folders are given, as an
    // import works from the picked path alone.
    const { importFile } = channels([], async ({ title }) => (titles.push(title), file));
    expect(await importFile()).toMatchObject({ name: 'Night Owl', background: '#101010', foreground: '#e0e0e0', cursor: '#e0e0e0' });
    expect(titles).toEqual([IMPORT_DIALOG_TITLE]);
  });

  // Each function prepares its file inside the test's own folder and returns the path to pick. An
  // Error is returned, not thrown, so that the picker can throw it later.
  it.each<[string, (themes: string) => string | null | Error]>([
    ['a cancelled dialog', () => null],
    ['a dialog that fails', () => new Error('no dialog program')],
    ['a file that is not a complete theme', (themes) => (writeFileSync(path.join(themes, 'part'), 'background = #000000'), path.join(themes, 'part'))],
    ['an oversized file', (themes) => (writeFileSync(path.join(themes, 'big'), FULL + ' '.repeat(MAX_THEME_FILE_BYTES)), path.join(themes, 'big'))],
    ['a missing file', (themes) => path.join(themes, 'gone')],
    ['a folder', (themes) => themes],
    ['a FIFO no one writes to', (themes) => (execFileSync('mkfifo', [path.join(themes, 'pipe')]), path.join(themes, 'pipe'))],
  ])('answers null for %s', async (_what, choose) => {
    const { themes } = configHome();
    const chosen = choose(themes);
    const { importFile } = channels([], async () => {
      // Thrown inside an async function, this reaches the import as a rejected promise, which must
      // turn into null and not reject the channel.
      if (chosen instanceof Error) throw chosen;
      return chosen;
    });
    expect(await importFile()).toBeNull();
  });

  // The backslash case holds on every platform because the name is split at both separators; POSIX
  // `path.basename` would return `C:\themes\Dracula` whole.
  it.each<[string, string]>([
    ['/home/u/themes/nord.conf', 'nord.conf'],
    ['C:\\themes\\Dracula', 'Dracula'],
    ['plain', 'plain'],
  ])('names %j as %j', (file, want) => expect(themeNameOfPath(file)).toBe(want));
});
