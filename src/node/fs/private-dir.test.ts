/*
 * Runs the asynchronous and synchronous forms through the same table of planted directories, so
 * the two cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { currentUid, ensurePrivateDir, ensurePrivateDirSync } from './private-dir';

describe('private directories', () => {
  const uid = currentUid();
  // Modes are set by `chmod` because `mkdir` modes are cut by the umask. With the strict flag,
  // 0777 has write bits for others (0777 & 0022 is 0022) and is refused, while 0750 has none (0750
  // & 0022 is 0) and is tightened.
  const cases: Array<[string, (dir: string) => void, boolean, boolean]> = [
    // name, plant, refuseWritableByOthers, ok
    ['absent', () => {}, false, true],
    ['ours, 0755', (d) => (mkdirSync(d), chmodSync(d, 0o755)), false, true],
    ['ours, 0777, tightened', (d) => (mkdirSync(d), chmodSync(d, 0o777)), false, true],
    ['ours, 0777, refused where others may have planted files', (d) => (mkdirSync(d), chmodSync(d, 0o777)), true, false],
    ['ours, 0750, tightened even when strict', (d) => (mkdirSync(d), chmodSync(d, 0o750)), true, true],
    ['a link to our directory', (d) => (mkdirSync(`${d}-real`), symlinkSync(`${d}-real`, d)), false, false],
  ];
  for (const [name, plant, strict, ok] of cases) {
    it(`${name}: ${ok ? 'ours' : 'refused'}`, async () => {
      for (const sync of [false, true]) {
        // The path is a child of a fresh folder, so it does not exist until `plant` creates it.
        const dir = path.join(mkdtempSync(path.join(tmpdir(), 'private-dir-')), 'd');
        plant(dir);
        const r = sync ? ensurePrivateDirSync(dir, uid, { refuseWritableByOthers: strict }) : await ensurePrivateDir(dir, uid, { refuseWritableByOthers: strict });
        expect(r.ok).toBe(ok);
        if (ok) expect(statSync(dir).mode & 0o777).toBe(0o700);
      }
    });
  }

  it('refuses a directory owned by someone else', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'private-dir-'));
    // Expecting `uid + 1` makes our own directory look foreign without needing the rights to
    // change its owner.
    const r = await ensurePrivateDir(dir, uid + 1);
    expect(r).toEqual({ ok: false, error: expect.stringContaining('owned by another user') });
  });
});
