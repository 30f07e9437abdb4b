import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { currentUid } from '../../node/fs/private-dir';
import { defaultPasteDir, PASTE_TEMP_MAX_IDLE_MS, pasteDirPath, stageUploadCopy, sweepIdlePasteTemps, writeClipboardImageToTemp, writeDroppedFile, writeExclusivePrivate, type PasteFileDeps } from './paste-files';

const DAY = 86_400_000;

describe('the sweep of pasted and dropped files nothing uses any more', () => {
  let tmp: string;
  let dir: string;
  let lines: string[];
  const uid = currentUid();
  const now = Date.now();

  beforeEach(async () => {
    tmp = mkdtempSync(path.join(os.tmpdir(), 'paste-sweep-'));
    dir = pasteDirPath(tmp, uid);
    await defaultPasteDir(tmp, uid)();
    lines = [];
  });
  afterEach(() => rmSync(tmp, { recursive: true, force: true }));

  /** A file in the paste directory last written `writtenDaysAgo` and last read `readDaysAgo` days ago. */
  function place(name: string, writtenDaysAgo: number, readDaysAgo = writtenDaysAgo, where = dir): string {
    const file = path.join(where, name);
    writeFileSync(file, 'x'.repeat(1024));
    utimesSync(file, (now - readDaysAgo * DAY) / 1000, (now - writtenDaysAgo * DAY) / 1000);
    return file;
  }

  const sweep = () => sweepIdlePasteTemps({ dir, uid, now, log: (l) => lines.push(l) });

  it('removes the app\'s own files unused for a week and keeps recent, recently read and strangers\' files', async () => {
    const cases: [name: string, writtenDaysAgo: number, readDaysAgo: number, kept: boolean][] = [
      ['diviv-paste-1700000000000-0a1b2c3d.png', 30, 30, false],
      ['diviv-drop-1700000000000-0a1b2c3d-notes.txt', 8, 8, false],
      ['diviv-upload-1700000000000-0a1b2c3d', 10, 10, false],
      ['diviv-paste-1700000000001-0a1b2c3d.png', 2, 2, true],
      ['diviv-drop-1700000000001-0a1b2c3d-big.log', 6, 6, true],
      // written long ago, but a program read it yesterday
      ['diviv-paste-1700000000002-0a1b2c3d.png', 40, 1, true],
      // not a name the app gives
      ['my-notes.png', 90, 90, true],
      ['diviv-paste-x.png', 90, 90, true],
    ];
    for (const [name, written, read] of cases) place(name, written, read);
    expect(await sweep()).toBe(3);
    const left = readdirSync(dir).sort();
    expect(left).toEqual(cases.filter((c) => c[3]).map((c) => c[0]).sort());
    expect(lines).toEqual([`[paste] removed 3 pasted or dropped file(s) unused for 7 days from ${dir}`]);
  });

  it('sweeps what the app itself wrote there, once it has gone unused', async () => {
    const deps: PasteFileDeps = { pasteDir: defaultPasteDir(tmp, uid), writeExclusive: writeExclusivePrivate, now: () => now, randomHex: () => 'feedc0de' };
    const image = await writeClipboardImageToTemp({ bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]) }, deps);
    const dropped = await writeDroppedFile({ name: 'report final.pdf', bytes: new Uint8Array([1, 2, 3]) }, deps);
    const source = place('source.bin', 0, 0, tmp);
    const staged = await stageUploadCopy(source, deps);
    if (!image.ok || !dropped.ok) throw new Error('the paste files were not written');
    expect(await sweepIdlePasteTemps({ dir, uid, now: now + PASTE_TEMP_MAX_IDLE_MS - DAY, log: () => {} })).toBe(0);
    expect(await sweepIdlePasteTemps({ dir, uid, now: now + PASTE_TEMP_MAX_IDLE_MS + DAY, log: () => {} })).toBe(3);
    for (const file of [image.path, dropped.path, staged]) expect(existsSync(file)).toBe(false);
    expect(existsSync(source)).toBe(true);
  });

  it('follows no link and sweeps no directory others can write to or that is missing', async () => {
    const outside = path.join(tmp, 'outside');
    mkdirSync(outside);
    const target = place('diviv-paste-1700000000000-0a1b2c3d.png', 30, 30, outside);
    symlinkSync(target, path.join(dir, 'diviv-paste-1700000000003-0a1b2c3d.png'));
    expect(await sweep()).toBe(0);
    expect(existsSync(target)).toBe(true);

    const old = place('diviv-paste-1700000000004-0a1b2c3d.png', 30);
    chmodSync(dir, 0o777);
    expect(await sweep()).toBe(0);
    expect(existsSync(old)).toBe(true);

    rmSync(dir, { recursive: true });
    symlinkSync(outside, dir);
    expect(await sweep()).toBe(0);
    expect(existsSync(target)).toBe(true);

    rmSync(dir);
    expect(await sweep()).toBe(0);
    expect(lines).toEqual([]);
  });
});
